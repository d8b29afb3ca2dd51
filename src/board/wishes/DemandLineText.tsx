import { Users } from "lucide-react";

/** The offer form's line about neighbours who asked for this trip; nothing without one. */
export function DemandLineText({ line }: { line: string | undefined }) {
  if (!line) return null;
  return (
    <p className="-mt-1 flex items-start gap-2 rounded-lg bg-brand-soft px-3 py-2 text-sm font-medium text-brand-deep dark:bg-brand/15 dark:text-sky-100">
      <Users aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>{line}</span>
    </p>
  );
}
