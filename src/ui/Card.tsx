import type { HTMLAttributes, Ref } from "react";
import { cx } from "./cx.ts";

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/** A raised surface for one piece of content; pass padding or layout in `className`. */
export function Card({ className, ...rest }: CardProps) {
  return (
    <div
      className={cx(
        "rounded-2xl border border-slate-200/80 bg-white p-4 text-slate-900 shadow-sm shadow-slate-900/5",
        "dark:border-slate-800 dark:bg-slate-900 dark:text-slate-100 dark:shadow-black/20",
        className,
      )}
      {...rest}
    />
  );
}
