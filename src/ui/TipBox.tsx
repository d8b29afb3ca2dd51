/*
 * Draws a hint's frame; a press on the cross only calls `onDismiss`, and the box stays until the
 * parent stops rendering it.
 */
import type { ReactNode } from "react";
import { cx } from "./cx.ts";
import { DismissButton } from "./DismissButton.tsx";

export interface TipBoxProps {
  children: ReactNode;
  onDismiss: () => void;
  className?: string;
}

/** A framed hint with a dismiss button in its top right corner. */
export function TipBox({ children, onDismiss, className }: TipBoxProps) {
  // `relative` anchors the absolutely placed button to the frame, and `pr-12` reserves 48 px for
  // it: 44 px of button plus its 4 px offset.
  return (
    <div
      className={cx(
        "relative flex gap-3 rounded-2xl border border-brand/30 bg-gradient-to-br from-brand-soft to-white p-4 pr-12",
        "text-slate-800 shadow-sm shadow-brand/10 dark:border-brand/25 dark:from-brand/15 dark:to-slate-900 dark:text-slate-100",
        className,
      )}
    >
      {children}
      <DismissButton
        label="Dismiss"
        onClick={onDismiss}
        className="absolute right-1 top-1 rounded-xl text-slate-500 hover:bg-white/70 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
      />
    </div>
  );
}
