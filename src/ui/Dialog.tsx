import type { ReactNode } from "react";
import * as RadixDialog from "@radix-ui/react-dialog";
import { cx } from "./cx.ts";
import { DialogClose } from "./DialogClose.tsx";
import { BackCloses } from "./history-layer.tsx";

export interface DialogProps {
  open: boolean;
  /** Called with false when the dialog asks to close: Escape, the cross, a press outside. */
  onOpenChange: (open: boolean) => void;
  /** Names the dialog. */
  title: ReactNode;
  /** Describes the dialog, right under the title. */
  description?: ReactNode;
  /** Shown before the title, e.g. an icon. */
  icon?: ReactNode;
  /** Accessible name of the close cross. */
  closeLabel?: string;
  children?: ReactNode;
  className?: string;
}

/**
 * A modal dialog over the whole page: focus moves into it and stays there until it closes,
 * then returns to where it was. On a phone it rises from the bottom edge. While open it has an
 * entry in the history, so Back closes it.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  icon,
  closeLabel = "Close",
  children,
  className,
}: DialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <BackCloses open={open} onClose={() => onOpenChange(false)} />
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-slate-950/55 backdrop-blur-[2px] transition-opacity duration-200 starting:opacity-0" />
        <RadixDialog.Content
          // Without a description the dialog is named by its title alone.
          {...(!description && { "aria-describedby": undefined })}
          className={cx(
            "fixed inset-x-0 bottom-0 z-50 mx-auto max-h-[88dvh] w-full max-w-lg overflow-y-auto",
            "rounded-t-3xl border border-slate-200 bg-white p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))] text-slate-900 shadow-2xl shadow-slate-950/30",
            "transition-[opacity,translate] duration-200 starting:translate-y-6 starting:opacity-0",
            "focus:outline-none sm:bottom-auto sm:top-1/2 sm:-translate-y-1/2 sm:rounded-3xl",
            "dark:border-slate-800 dark:bg-slate-900 dark:text-slate-100",
            className,
          )}
        >
          <div className="flex items-start gap-3">
            {icon}
            <div className="min-w-0 flex-1 pt-1">
              <RadixDialog.Title className="text-lg font-bold leading-tight">
                {title}
              </RadixDialog.Title>
              {description && (
                <RadixDialog.Description className="mt-1 text-sm text-slate-600 dark:text-slate-300">
                  {description}
                </RadixDialog.Description>
              )}
            </div>
            <DialogClose label={closeLabel} className="-mt-2" />
          </div>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
