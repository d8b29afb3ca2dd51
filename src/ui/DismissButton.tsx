import { X } from "lucide-react";
import { cx } from "./cx.ts";

export interface DismissButtonProps {
  /** The name assistive technology reads, e.g. "Dismiss". */
  label: string;
  onClick: () => void;
  /** Position and colours for the surface it sits on. */
  className?: string;
}

/** The close cross of a notice or card: a 44 px tap target around a 20 px icon. */
export function DismissButton({ label, onClick, className }: DismissButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={cx("inline-flex size-11 shrink-0 items-center justify-center", className)}
    >
      <X aria-hidden="true" className="size-5" />
    </button>
  );
}
