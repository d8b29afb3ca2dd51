/*
 * Draws a toggle button whose `selected` prop drives its pressed state, colours and check mark; it
 * holds no state itself, so the parent must change `selected` in its click handler.
 */
import type { ButtonHTMLAttributes, Ref } from "react";
import { Check } from "lucide-react";
import { cx } from "./cx.ts";

/**
 * `aria-pressed` is left out of the accepted props because `rest` is spread after it and would
 * otherwise replace the value taken from `selected`.
 */
export interface ChipProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-pressed"> {
  selected: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** A selectable option; the choice is told by a check mark as well as by colour. */
export function Chip({ selected, className, type = "button", children, ...rest }: ChipProps) {
  return (
    <button
      type={type}
      aria-pressed={selected}
      className={cx(
        "inline-flex min-h-11 select-none items-center gap-1.5 rounded-full border px-4 text-sm font-medium",
        "transition-colors duration-150 disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0",
        selected
          ? "border-brand-ink bg-brand-ink text-white shadow-sm shadow-brand-ink/25 dark:border-brand dark:bg-brand dark:text-slate-950"
          : "border-slate-300 bg-white text-slate-700 hover:border-brand-ink/50 hover:bg-brand-soft dark:border-slate-700 dark:bg-slate-900 dark:text-slate-200 dark:hover:border-brand/60 dark:hover:bg-slate-800",
        className,
      )}
      {...rest}
    >
      {selected && <Check aria-hidden="true" />}
      {children}
    </button>
  );
}
