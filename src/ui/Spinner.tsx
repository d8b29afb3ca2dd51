/*
 * Draws a turning icon inside a `status` element named by `label`; the icon itself is hidden from
 * assistive technology, so the name carries the meaning.
 */
import { LoaderCircle } from "lucide-react";
import { cx } from "./cx.ts";

export type SpinnerSize = "sm" | "md" | "lg";

/**
 * Sizes apply to the icon alone; the text shown with `showLabel` stays `text-sm` throughout.
 */
const SIZES: Record<SpinnerSize, string> = { sm: "size-4", md: "size-6", lg: "size-9" };

export interface SpinnerProps {
  /** The accessible name of the status; also shown beside the icon with `showLabel`. */
  label?: string;
  showLabel?: boolean;
  size?: SpinnerSize;
  className?: string;
}

export function Spinner({
  label = "Loading",
  showLabel = false,
  size = "md",
  className,
}: SpinnerProps) {
  return (
    <span
      role="status"
      aria-label={label}
      className={cx("inline-flex items-center gap-2 text-brand-ink dark:text-brand", className)}
    >
      <LoaderCircle aria-hidden="true" className={cx("animate-spin", SIZES[size])} />
      {showLabel && (
        <span className="text-sm font-medium text-slate-600 dark:text-slate-300">{label}</span>
      )}
    </span>
  );
}
