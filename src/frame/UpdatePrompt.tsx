/*
 * Shows a card at the bottom of the screen while a new worker waits, and otherwise renders
 * nothing. The watcher started on mount supplies the waiting worker through state; the refresh
 * button only posts a message to that worker. The page reload comes later and by another path,
 * when the watcher sees a new worker take control.
 */
import { useEffect, useState } from "react";
import { RefreshCw } from "lucide-react";
import { Button, Card, DismissButton } from "../ui/index.ts";
import { usePlatform, type OfflineWorkerHandle } from "../platform/index.ts";
import { watchOfflineWorker } from "./watch-offline-worker.ts";

/** Offers a waiting new version of the offline worker, and switches to it on request. */
export function UpdatePrompt() {
  const { offlineWorkers, page } = usePlatform();
  const [waiting, setWaiting] = useState<OfflineWorkerHandle | null>(null);
  // Kept apart from the waiting worker and never reset, so one dismissal silences the prompt until
  // the component is mounted again.
  const [dismissed, setDismissed] = useState(false);

  // The watcher's stop function is returned as the effect's cleanup, so unmounting or a changed
  // platform object ends the hourly check and the listeners.
  useEffect(
    () => watchOfflineWorker(offlineWorkers, { onWaiting: setWaiting, reload: page.reload }),
    [offlineWorkers, page],
  );

  if (!waiting || dismissed) return null;
  const dismiss = () => setDismissed(true);
  return (
    <div className="fixed inset-x-0 bottom-0 z-50 p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
      <Card
        role="region"
        aria-labelledby="update-prompt-title"
        className="mx-auto flex max-w-md gap-3 shadow-lg"
      >
        <div className="flex size-10 shrink-0 items-center justify-center rounded-full bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
          <RefreshCw aria-hidden="true" className="size-5" />
        </div>
        <div className="min-w-0 flex-1">
          <h2 id="update-prompt-title" className="font-semibold">
            Update available
          </h2>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">
            A new version of Pooliva is ready. Refresh to get the latest features and fixes.
          </p>
          <div className="mt-3 flex gap-2">
            <Button size="sm" onClick={() => waiting.post("SKIP_WAITING")}>
              <RefreshCw aria-hidden="true" />
              Refresh now
            </Button>
            <Button size="sm" variant="ghost" onClick={dismiss}>
              Later
            </Button>
          </div>
        </div>
        <DismissButton
          label="Dismiss update prompt"
          onClick={dismiss}
          className="-mt-2 -mr-2 rounded-lg text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
        />
      </Card>
    </div>
  );
}
