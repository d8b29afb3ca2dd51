// The browser's side of the device: page visibility, online state, notifications and the
// offline (service) worker. The globals are looked up on each call, so a test can swap them and
// a page without them (a worker, the server-side test runner) simply gets "not offered".

import { runtimeSettingsMissing } from "../backend/index.ts";
import { attempt, failed, type Outcome } from "./outcome.ts";
import type {
  BrowserNotificationPermission,
  BrowserNotifications,
  OfflineWorkerHandle,
  OfflineWorkerRegistration,
  OfflineWorkers,
  Page,
  Unsubscribe,
} from "./types.ts";

type Listener = (event?: unknown) => void;
/**
 * The two methods shared by the document, window, worker, registration and container, so that
 * `listen` serves them all and tests can pass simple objects.
 */
interface EventSource {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/** The browser globals used here; the real ones by default. */
export interface BrowserEnvironment {
  document?: EventSource & { visibilityState?: string };
  window?: EventSource & { location?: { reload(): void } };
  navigator?: { onLine?: boolean; serviceWorker?: ServiceWorkerContainer };
  Notification?: typeof Notification;
}

/**
 * Reading through `globalThis` gives undefined for a missing global, where the bare name would
 * throw a ReferenceError.
 */
export function realBrowser(): BrowserEnvironment {
  return {
    document: globalThis.document,
    window: globalThis.window,
    navigator: globalThis.navigator,
    Notification: globalThis.Notification,
  };
}

/**
 * Adds one listener for several event types and returns the function that removes it from all of
 * them. Without a source it returns a function that does nothing, so callers need no check.
 */
function listen(source: EventSource | undefined, types: string[], listener: Listener): Unsubscribe {
  if (!source) return () => undefined;
  for (const type of types) source.addEventListener(type, listener);
  return () => {
    for (const type of types) source.removeEventListener(type, listener);
  };
}

/**
 * Any value other than "granted" or "denied" becomes "default", so an unknown answer is never
 * taken for a grant.
 */
function permissionOf(value: unknown): BrowserNotificationPermission {
  return value === "granted" || value === "denied" ? value : "default";
}

/** Served by the embedded server with the page; see index.html. */
const RUNTIME_SETTINGS_SCRIPT = "/runtime-config.js";

export function createPage(env: () => BrowserEnvironment = realBrowser): Page {
  const isVisible = () => {
    const state = env().document?.visibilityState;
    // No document, or one without the property, counts as visible.
    return state === undefined || state === "visible";
  };
  // Compares with false on purpose: an undefined flag, or no navigator at all, counts as online.
  const isOnline = () => env().navigator?.onLine !== false;
  return {
    isVisible,
    // The listener gets the state read afresh when the event fires, not the event object.
    onVisibilityChange: (listener) =>
      listen(env().document, ["visibilitychange"], () => listener(isVisible())),
    isOnline,
    onOnlineChange: (listener) =>
      listen(env().window, ["online", "offline"], () => listener(isOnline())),
    // Without a window the answer is false and the settings are not looked at.
    settingsMissing: () => env().window !== undefined && runtimeSettingsMissing(),
    async settingsReachable() {
      try {
        // "no-store" keeps the HTTP cache from answering for the server. An error status gives
        // false, as does a request that fails.
        return (await fetch(RUNTIME_SETTINGS_SCRIPT, { cache: "no-store" })).ok;
      } catch {
        return false;
      }
    },
    reload() {
      try {
        env().window?.location?.reload();
      } catch (error) {
        console.warn("Could not reload the app:", error);
      }
    },
  };
}

/** The active registration of the page's offline worker, or null (none, or not offered). */
async function activeRegistration(env: BrowserEnvironment) {
  try {
    const registration = await env.navigator?.serviceWorker?.getRegistration();
    // `showNotification` rejects while the registration has no active worker, so one that is still
    // installing or waiting counts as none.
    return registration?.active ? registration : null;
  } catch {
    return null;
  }
}

export function createBrowserNotifications(
  env: () => BrowserEnvironment = realBrowser,
): BrowserNotifications {
  const unsupported = () => failed(new Error("This browser offers no notifications"));
  return {
    permission() {
      const service = env().Notification;
      if (!service) return "unsupported";
      // Reading the property may itself throw; that is answered like a browser without
      // notifications.
      try {
        return permissionOf(service.permission);
      } catch {
        return "unsupported";
      }
    },
    async requestPermission() {
      const service = env().Notification;
      if (!service) return unsupported();
      return attempt(async () => permissionOf(await service.requestPermission()));
    },
    async show({ title, body, icon, data }) {
      // Taken once, so the check for support and the later asynchronous steps work on the same
      // globals.
      const current = env();
      const service = current.Notification;
      if (!service) return unsupported();
      const options: NotificationOptions = { body, icon, data };
      return attempt(async () => {
        // The worker goes first because some mobile browsers throw on `new Notification` and
        // accept only the registration's way. The throw of the fallback becomes a failed outcome
        // through `attempt`.
        const registration = await activeRegistration(current);
        if (registration) await registration.showNotification(title, options);
        else new service(title, options);
      });
    },
  };
}

function workerHandle(worker: ServiceWorker): OfflineWorkerHandle {
  return {
    post(message) {
      try {
        worker.postMessage(message);
      } catch {
        // A worker that is gone takes no messages; there is nobody to tell.
      }
    },
  };
}

function wrapRegistration(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
): OfflineWorkerRegistration {
  return {
    waiting: () => (registration.waiting ? workerHandle(registration.waiting) : null),
    // Follows each new version from "updatefound" through its "statechange" events, and calls the
    // listener once it is installed and a worker already controls the page.
    onUpdateInstalled(listener) {
      const stops: Unsubscribe[] = [];
      // The same worker can turn up twice, from the direct `onFound()` call and from
      // "updatefound". Without this set it would get two listeners and be announced twice.
      const followed = new Set<ServiceWorker>();
      const onFound = () => {
        const installing = registration.installing;
        if (!installing || followed.has(installing)) return;
        followed.add(installing);
        stops.push(
          listen(installing, ["statechange"], () => {
            // Without a controller this is the first installation, which replaces nothing and so
            // is no update.
            if (installing.state === "installed" && container.controller) {
              listener(workerHandle(installing));
            }
          }),
        );
      };
      stops.push(listen(registration, ["updatefound"], onFound));
      // A version found before the caller asked is followed as well.
      onFound();
      // `stops` grows with each version found, so this ends the subscription to the registration
      // and to all the workers followed so far.
      return () => stops.forEach((stop) => stop());
    },
    checkForUpdate: () =>
      attempt(async () => {
        await registration.update();
      }),
  };
}

export function createOfflineWorkers(env: () => BrowserEnvironment = realBrowser): OfflineWorkers {
  const container = () => env().navigator?.serviceWorker;
  // Runs a call on the container, or answers with a failed outcome where the browser has none. The
  // container is looked up anew each time.
  const withContainer = <T>(
    call: (workers: ServiceWorkerContainer) => Promise<T>,
  ): Promise<Outcome<T>> => {
    const workers = container();
    if (!workers)
      return Promise.resolve(failed(new Error("This browser offers no offline worker")));
    return attempt(() => call(workers));
  };
  return {
    supported: () => container() !== undefined,
    register: (scriptUrl) =>
      withContainer(async (workers) =>
        wrapRegistration(await workers.register(scriptUrl, { scope: "/" }), workers),
      ),
    registration: () =>
      withContainer(async (workers) => {
        const found = await workers.getRegistration();
        // A page without a registration is a success holding null, while a missing facility is a
        // failure; callers can tell the two apart.
        return found ? wrapRegistration(found, workers) : null;
      }),
    hasController: () => Boolean(container()?.controller),
    onControllerChange: (listener) => listen(container(), ["controllerchange"], () => listener()),
  };
}
