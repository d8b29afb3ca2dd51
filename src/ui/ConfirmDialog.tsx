/*
 * Renders a modal question whose open and busy states both belong to the caller. Requests to
 * close, from the dialog library or from `BackCloses`, end in `onOpenChange(false)`, and each path
 * checks `busy` first. Confirming takes a separate path through `onConfirm`, which leaves the
 * dialog open until the caller changes `open`.
 */
import type { ReactNode } from "react";
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { LoaderCircle } from "lucide-react";
import { buttonClasses } from "./button-styles.ts";
import { cx } from "./cx.ts";
import { BackCloses } from "./history-layer.tsx";

export interface ConfirmDialogProps {
  /**
   * The component keeps no copy of this, so a caller that ignores `onOpenChange(false)` leaves the
   * dialog on screen.
   */
  open: boolean;
  /** Called with false on "Cancel" or Escape; never while `busy`. */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  /**
   * Also stays on the button while `busy` if `busyLabel` is missing or empty.
   */
  confirmLabel: string;
  /** The confirm button's text while `busy`. */
  busyLabel?: string;
  cancelLabel?: string;
  /**
   * Called from a plain button, not the library's own action button, so a press does not close the
   * dialog. The returned value is ignored: a caller with async work sets `busy` itself and clears
   * `open` when done.
   */
  onConfirm: () => void;
  /** While set, both buttons are disabled and the dialog cannot be dismissed. */
  busy?: boolean;
  destructive?: boolean;
}

/** A question that must be answered before a lasting change: cancel or confirm; Back cancels. */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  busyLabel,
  cancelLabel = "Cancel",
  onConfirm,
  busy = false,
  destructive = false,
}: ConfirmDialogProps) {
  // With `busy` false, Cancel gives `next` = false and the caller gets `onOpenChange(false)`. With
  // `busy` true, Escape is stopped at the content, and the check on the root drops whatever other
  // request still arrives.
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !busy && onOpenChange(next)}>
      <BackCloses open={open} busy={busy} onClose={() => !busy && onOpenChange(false)} />
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-40 bg-slate-950/55 backdrop-blur-[2px] transition-opacity duration-200 starting:opacity-0" />
        <AlertDialog.Content
          onEscapeKeyDown={(event) => busy && event.preventDefault()}
          className={cx(
            "fixed left-1/2 top-1/2 z-50 w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2",
            "rounded-3xl border border-slate-200 bg-white p-5 text-slate-900 shadow-2xl shadow-slate-950/30",
            "transition-opacity duration-200 starting:opacity-0 focus:outline-none",
            "dark:border-slate-800 dark:bg-slate-900 dark:text-slate-100",
          )}
        >
          <AlertDialog.Title className="text-lg font-bold leading-tight">{title}</AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm text-slate-600 dark:text-slate-300">
            {description}
          </AlertDialog.Description>
          <div className="mt-5 flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <AlertDialog.Cancel disabled={busy} className={buttonClasses({ variant: "outline" })}>
              {cancelLabel}
            </AlertDialog.Cancel>
            <button
              type="button"
              disabled={busy}
              aria-busy={busy || undefined}
              onClick={onConfirm}
              className={buttonClasses({ variant: destructive ? "destructive" : "primary" })}
            >
              {busy && <LoaderCircle aria-hidden="true" className="animate-spin" />}
              {busy && busyLabel ? busyLabel : confirmLabel}
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
