import type { ReactNode } from "react";
import * as RadixDialog from "@radix-ui/react-dialog";
import { cx } from "./cx.ts";
import { DialogClose } from "./DialogClose.tsx";
import { useVisualViewport } from "./use-visual-viewport.ts";

export interface FullScreenDialogProps {
  /** Called when the dialog asks to close: Escape or the cross. */
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  /** Shown before the title. */
  icon?: ReactNode;
  closeLabel?: string;
  /** Fills the space under the header; lay it out as a column that may scroll inside. */
  children: ReactNode;
}

/**
 * A modal layer over the whole screen, open while it is rendered. It follows the visible part
 * of the page, so on a phone its lower edge stays just above the on-screen keyboard.
 */
export function FullScreenDialog({
  onClose,
  title,
  description,
  icon,
  closeLabel = "Close",
  children,
}: FullScreenDialogProps) {
  const box = useVisualViewport();
  return (
    <RadixDialog.Root open onOpenChange={(open) => !open && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Content
          {...(!description && { "aria-describedby": undefined })}
          style={box ? { top: box.top, height: box.height } : undefined}
          className={cx(
            "fixed inset-x-0 top-0 z-50 flex h-dvh flex-col bg-slate-50 text-slate-900",
            "transition-opacity duration-200 starting:opacity-0 focus:outline-none",
            "dark:bg-slate-950 dark:text-slate-100",
          )}
        >
          <header className="flex items-center gap-3 border-b border-slate-200 bg-white px-4 pb-2 pt-[max(0.5rem,env(safe-area-inset-top))] dark:border-slate-800 dark:bg-slate-900">
            {icon}
            <div className="min-w-0 flex-1">
              <RadixDialog.Title className="text-lg font-bold leading-tight">
                {title}
              </RadixDialog.Title>
              {description && (
                <RadixDialog.Description className="text-sm text-slate-600 dark:text-slate-300">
                  {description}
                </RadixDialog.Description>
              )}
            </div>
            <DialogClose label={closeLabel} />
          </header>
          <div className="mx-auto flex min-h-0 w-full max-w-3xl flex-1 flex-col">{children}</div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
