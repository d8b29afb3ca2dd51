import type { Platform } from "../platform/index.ts";

const WORKER_SCRIPT = "/sw.js";

/**
 * The app's own files this page already loaded, fetched once more through the newly installed
 * worker so it stores them: the first visit loads them before any worker controls the page, and
 * the app could not start offline without them.
 */
function storeLoadedFiles() {
  const loaded = performance
    .getEntriesByType("resource")
    .map((entry) => new URL(entry.name, location.href))
    .filter((url) => url.origin === location.origin && /\.[a-z0-9]+$/i.test(url.pathname));
  for (const href of new Set(loaded.map((url) => url.href))) {
    fetch(href, { cache: "force-cache" }).catch(() => undefined);
  }
}

/**
 * Registers the offline worker for the whole site once the page has loaded, so it never
 * competes with the first screen. A refused registration leaves the app as it is.
 */
export function registerOfflineWorker({ offlineWorkers }: Platform): void {
  if (!offlineWorkers.supported()) return;
  const register = async () => {
    if (!offlineWorkers.hasController()) {
      const stop = offlineWorkers.onControllerChange(() => {
        stop();
        storeLoadedFiles();
      });
    }
    const registered = await offlineWorkers.register(WORKER_SCRIPT);
    if (!registered.ok)
      console.warn("The offline worker could not be registered:", registered.error);
  };
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
