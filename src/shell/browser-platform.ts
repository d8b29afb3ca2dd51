// The shell's calls into the browser's online state and offline worker, kept together so they
// can move into the app's platform layer as a whole.

/** Whether the device says it is online. */
export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine;
}

/** Calls `listener` with the new state whenever the device goes online or offline. */
export function subscribeOnline(listener: (online: boolean) => void): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener("online", online);
  window.addEventListener("offline", offline);
  return () => {
    window.removeEventListener("online", online);
    window.removeEventListener("offline", offline);
  };
}

/** Loads the whole app again. */
export function reloadApp(): void {
  window.location.reload();
}

/** The parts of a worker registration the update prompt uses. */
export interface WorkerRegistrationLike {
  waiting: ServiceWorker | null;
  installing: ServiceWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: "updatefound", listener: () => void): void;
  removeEventListener(type: "updatefound", listener: () => void): void;
}

/** The parts of the page's worker container the update prompt uses. */
export interface WorkerContainerLike {
  readonly controller: ServiceWorker | null;
  getRegistration(): Promise<WorkerRegistrationLike | undefined>;
  addEventListener(type: "controllerchange", listener: () => void): void;
  removeEventListener(type: "controllerchange", listener: () => void): void;
}

/** The page's offline worker container, or null where the platform has none. */
export function offlineWorkerContainer(): WorkerContainerLike | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : null;
}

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
  for (const url of new Set(loaded.map((u) => u.href))) {
    fetch(url, { cache: "force-cache" }).catch(() => undefined);
  }
}

/**
 * Registers the offline worker for the whole site once the page has loaded, so it never
 * competes with the first screen. A refused registration leaves the app as it is.
 */
export function registerOfflineWorker(): void {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container) return;
  const register = () => {
    if (!container.controller) {
      container.addEventListener("controllerchange", storeLoadedFiles, { once: true });
    }
    container.register(WORKER_SCRIPT, { scope: "/" }).catch((error: unknown) => {
      console.warn("The offline worker could not be registered:", error);
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
