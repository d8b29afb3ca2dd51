/*
 * Draws a Radix close button, which asks the surrounding dialog to close through the root's
 * `onOpenChange`; it therefore takes no click handler and must be rendered inside a
 * `RadixDialog.Root`.
 */
import * as RadixDialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { cx } from "./cx.ts";

/** The cross in a dialog's corner that closes it; a 44 px target. */
export function DialogClose({ label, className }: { label: string; className?: string }) {
  return (
    <RadixDialog.Close
      aria-label={label}
      className={cx(
        "-mr-2 inline-flex size-11 shrink-0 items-center justify-center rounded-xl text-slate-500 hover:bg-slate-100 hover:text-slate-800",
        "dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100",
        className,
      )}
    >
      <X aria-hidden="true" className="size-5" />
    </RadixDialog.Close>
  );
}
