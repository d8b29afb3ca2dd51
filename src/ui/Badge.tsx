/*
 * Renders a small rounded label as a `span`, coloured by a named tone. The tone picks a class
 * string from a fixed table, which is joined with the shared shape classes and the caller's own
 * `className`; other span attributes pass straight through.
 */
import type { HTMLAttributes } from "react";
import { cx } from "./cx.ts";

export type BadgeTone =
  "neutral" | "brand" | "success" | "warning" | "danger" | "info" | "brand-solid" | "danger-solid";

/**
 * Typed as a full `Record`, so a tone added to `BadgeTone` without an entry here fails type
 * checking. Each entry sets background, text and ring colours for both light and dark mode.
 */
const TONES: Record<BadgeTone, string> = {
  neutral:
    "bg-slate-100 text-slate-700 ring-slate-200 dark:bg-slate-800 dark:text-slate-200 dark:ring-slate-700",
  brand:
    "bg-brand-soft text-brand-ink ring-brand/30 dark:bg-brand/15 dark:text-sky-200 dark:ring-brand/30",
  success:
    "bg-emerald-50 text-emerald-800 ring-emerald-200 dark:bg-emerald-500/15 dark:text-emerald-200 dark:ring-emerald-500/30",
  warning:
    "bg-amber-50 text-amber-800 ring-amber-200 dark:bg-amber-500/15 dark:text-amber-200 dark:ring-amber-500/30",
  danger:
    "bg-red-50 text-red-700 ring-red-200 dark:bg-red-500/15 dark:text-red-200 dark:ring-red-500/30",
  "brand-solid":
    "bg-brand-ink text-white ring-brand-ink dark:bg-brand dark:text-slate-950 dark:ring-brand",
  "danger-solid":
    "bg-red-600 text-white ring-red-600 dark:bg-red-600 dark:text-white dark:ring-red-600",
  info: "bg-indigo-50 text-indigo-700 ring-indigo-200 dark:bg-indigo-500/15 dark:text-indigo-200 dark:ring-indigo-500/30",
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  /**
   * Falls back to `neutral` when left out.
   */
  tone?: BadgeTone;
}

/** A small label for a state or a count. */
export function Badge({ tone = "neutral", className, ...rest }: BadgeProps) {
  return (
    <span
      className={cx(
        "inline-flex items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-semibold ring-1 ring-inset [&_svg]:size-3.5",
        TONES[tone],
        className,
      )}
      {...rest}
    />
  );
}
