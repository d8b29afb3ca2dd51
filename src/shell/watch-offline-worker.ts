import type { WorkerContainerLike } from "./browser-platform.ts";

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

interface WatchOptions {
  /** A new version of the worker is installed and waits to take over. */
  onWaiting: (worker: ServiceWorker) => void;
  /** Loads the page again, once the page has a new controlling worker. */
  reload: () => void;
}

/**
 * Watches the page's existing worker registration, if any, for a waiting new version, asks it to look
 * for one every hour, and reloads the page once when a new worker takes control of it. The
 * first worker to take control of a page that had none leaves the page as it is: nothing the
 * page shows changed, and a reload would throw away what the user was doing.
 * @returns a function that stops watching.
 */
export function watchOfflineWorker(
  container: WorkerContainerLike,
  { onWaiting, reload }: WatchOptions,
): () => void {
  let stopped = false;
  let reloading = false;
  let controlled = container.controller !== null;
  let stopRegistration = () => {};

  const onControllerChange = () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    reload();
  };

  container
    .getRegistration()
    .then((registration) => {
      if (stopped || !registration) return;
      container.addEventListener("controllerchange", onControllerChange);
      if (registration.waiting) onWaiting(registration.waiting);
      const onUpdateFound = () => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          // With no controller yet this is the first install, not an update.
          if (installing.state === "installed" && container.controller) onWaiting(installing);
        });
      };
      registration.addEventListener("updatefound", onUpdateFound);
      const timer = setInterval(() => {
        Promise.resolve()
          .then(() => registration.update())
          .catch(() => undefined);
      }, UPDATE_CHECK_INTERVAL_MS);
      stopRegistration = () => {
        container.removeEventListener("controllerchange", onControllerChange);
        registration.removeEventListener("updatefound", onUpdateFound);
        clearInterval(timer);
      };
    })
    .catch(() => undefined);

  return () => {
    stopped = true;
    stopRegistration();
  };
}
