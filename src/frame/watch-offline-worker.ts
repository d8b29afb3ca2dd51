import type { OfflineWorkerHandle, OfflineWorkers, Unsubscribe } from "../platform/index.ts";

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

interface WatchOptions {
  /** A new version of the worker is installed and waits to take over. */
  onWaiting: (worker: OfflineWorkerHandle) => void;
  /** Loads the page again, once the page has a new controlling worker. */
  reload: () => void;
}

/**
 * Watches the page's existing worker registration, if any, for a waiting new version, asks it
 * to look for one every hour, and reloads the page once when a new worker takes control of it.
 * The first worker to take control of a page that had none leaves the page as it is: nothing
 * the page shows changed, and a reload would throw away what the user was doing.
 * @returns a function that stops watching.
 */
export function watchOfflineWorker(
  workers: OfflineWorkers,
  { onWaiting, reload }: WatchOptions,
): Unsubscribe {
  if (!workers.supported()) return () => undefined;
  let stopped = false;
  const stops: Unsubscribe[] = [];
  let controlled = workers.hasController();
  let reloading = false;

  void workers.registration().then((found) => {
    if (stopped || !found.ok || !found.value) return;
    const registration = found.value;
    stops.push(
      workers.onControllerChange(() => {
        if (!controlled) {
          controlled = true;
          return;
        }
        if (reloading) return;
        reloading = true;
        reload();
      }),
    );
    const waiting = registration.waiting();
    if (waiting) onWaiting(waiting);
    stops.push(registration.onUpdateInstalled(onWaiting));
    // A failed check is of no consequence: the next one comes an hour later.
    const timer = setInterval(() => void registration.checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
    stops.push(() => clearInterval(timer));
  });

  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
}
