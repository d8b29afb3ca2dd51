import type { ReactNode } from "react";

export interface ScreenPlaceholderProps {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}

/** A stand-in for a screen that is not built yet: its icon, its title and what it will hold. */
export function ScreenPlaceholder({ icon, title, children }: ScreenPlaceholderProps) {
  return (
    <section className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-slate-300 px-6 py-14 text-center dark:border-slate-700">
      <span className="flex size-12 items-center justify-center rounded-full bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
        {icon}
      </span>
      <h2 className="text-lg font-bold">{title}</h2>
      {children}
    </section>
  );
}
