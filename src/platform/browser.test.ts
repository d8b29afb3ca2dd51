/*
 * Checks the browser adapters against small made-up environments, handed in as a function in place
 * of the real globals. `Events` plays the document, window, worker and registration, and a test
 * changes a state field first and then emits the event, because the adapters read the state and
 * not the event. Missing facilities and thrown errors must come back as answers or failed
 * outcomes, never as exceptions.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createBrowserNotifications,
  createOfflineWorkers,
  createPage,
  type BrowserEnvironment,
} from "./browser.ts";

/**
 * Just enough of an event target for the adapters: listeners by type, each function held once per
 * type, as in the browser.
 */
class Events {
  private listeners = new Map<string, Set<(event?: unknown) => void>>();
  addEventListener(type: string, listener: (event?: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event?: unknown) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Calls the listeners synchronously and without an event object, so expectations can follow
   * directly.
   */
  emit(type: string) {
    this.listeners.get(type)?.forEach((listener) => listener());
  }
}

/** A stand-in for the browser's Notification constructor, recording what it was asked to show. */
function notificationService(permission: string, refuse = false) {
  const shown: unknown[][] = [];
  // A plain `function`, since the adapter calls it with `new` and an arrow function would throw
  // there.
  const Service = function (this: unknown, ...args: unknown[]) {
    if (refuse) throw new TypeError("Illegal constructor");
    shown.push(args);
  } as unknown as typeof Notification;
  // `permission` and `requestPermission` are static members of the browser's constructor, so they
  // are set on the function itself.
  Object.assign(Service, { permission, requestPermission: vi.fn(async () => "granted") });
  return { Service, shown };
}

describe("the page", () => {
  it.each([
    [{}, true, true],
    [{ document: Object.assign(new Events(), { visibilityState: "visible" }) }, true, true],
    [
      {
        document: Object.assign(new Events(), { visibilityState: "hidden" }),
        navigator: { onLine: false },
      },
      false,
      false,
    ],
  ] as [BrowserEnvironment, boolean, boolean][])(
    "reads visibility and the online flag, with no page counting as visible and online",
    (env, visible, online) => {
      const page = createPage(() => env);
      expect(page.isVisible()).toBe(visible);
      expect(page.isOnline()).toBe(online);
    },
  );

  it("calls back on online and offline events until unsubscribed", () => {
    const window = new Events();
    const navigator = { onLine: true };
    const page = createPage(() => ({ window, navigator }));
    const seen: boolean[] = [];
    const stop = page.onOnlineChange((online) => seen.push(online));
    // The flag has to change before the event goes out, because the page passes on
    // `navigator.onLine` as it stands at that moment.
    navigator.onLine = false;
    window.emit("offline");
    stop();
    // Comes after `stop()`, so a listener left behind would add a second entry to `seen`.
    window.emit("online");
    expect(seen).toEqual([false]);
  });
});

describe("browser notifications", () => {
  it("answers unsupported and fails where the browser offers none", async () => {
    // An empty environment has no `Notification`, and each method must cope with that by itself.
    const notifications = createBrowserNotifications(() => ({}));
    expect(notifications.permission()).toBe("unsupported");
    expect(await notifications.requestPermission()).toMatchObject({ ok: false });
    expect(await notifications.show({ title: "t", body: "b", icon: "/i.png" })).toMatchObject({
      ok: false,
    });
  });

  it("shows through the active offline worker's registration when there is one", async () => {
    const { Service, shown } = notificationService("granted");
    const showNotification = vi.fn(async () => undefined);
    const serviceWorker = {
      // `active` merely has to be truthy; with a null there the adapter would fall back to the
      // constructor.
      getRegistration: async () => ({ active: {}, showNotification }),
    } as unknown as ServiceWorkerContainer;
    const notifications = createBrowserNotifications(() => ({
      Notification: Service,
      navigator: { serviceWorker },
    }));
    const outcome = await notifications.show({
      title: "New seat request",
      body: "b",
      icon: "/i.png",
    });
    expect(outcome.ok).toBe(true);
    expect(showNotification).toHaveBeenCalledWith("New seat request", {
      body: "b",
      icon: "/i.png",
      data: undefined,
    });
    // The constructor was not used as well, which would have shown the message twice.
    expect(shown).toEqual([]);
  });

  it("shows from the page without a worker, and reports a refused page notification", async () => {
    const { Service, shown } = notificationService("granted");
    // Without a `navigator` there is no registration to find, so the notification goes through the
    // constructor.
    const page = createBrowserNotifications(() => ({ Notification: Service }));
    expect((await page.show({ title: "t", body: "b", icon: "/i.png" })).ok).toBe(true);
    expect(shown).toEqual([["t", { body: "b", icon: "/i.png", data: undefined }]]);

    // Here the constructor throws, as in browsers that allow notifications only through a service
    // worker; the caller must get a failed outcome and not a rejected promise.
    const phone = createBrowserNotifications(() => ({
      Notification: notificationService("granted", true).Service,
    }));
    expect(await phone.show({ title: "t", body: "b", icon: "/i.png" })).toMatchObject({
      ok: false,
    });
  });

  // The last row is a value the adapter does not know; it reads as "default", so it never counts
  // as granted.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "default"],
    ["something new", "default"],
  ])("reads the permission %s as %s", (permission, expected) => {
    const { Service } = notificationService(permission);
    expect(createBrowserNotifications(() => ({ Notification: Service })).permission()).toBe(
      expected,
    );
  });
});

describe("offline workers", () => {
  // Builds a registration with a version already installing. `controller` decides whether a worker
  // counts as controlling the page, which separates an update from a first installation.
  function workerSetup(controller: object | null) {
    const installing = Object.assign(new Events(), { state: "installing", postMessage: vi.fn() });
    const registration = Object.assign(new Events(), {
      installing,
      waiting: null,
      update: vi.fn(async () => Promise.reject(new Error("offline"))),
    });
    const container = Object.assign(new Events(), {
      controller,
      getRegistration: async () => registration,
      register: vi.fn(async () => registration),
    });
    const workers = createOfflineWorkers(() => ({
      navigator: { serviceWorker: container as unknown as ServiceWorkerContainer },
    }));
    return { workers, registration, installing, container };
  }

  it("tells of an installed update only while a worker controls the page", async () => {
    // With a controller the new version is an update and is told once. With null it is the first
    // worker this page gets, so nothing is told.
    for (const [controller, expected] of [
      [{}, 1],
      [null, 0],
    ] as const) {
      const { workers, registration, installing } = workerSetup(controller);
      const found = await workers.registration();
      if (!found.ok || !found.value) throw new Error("expected the registration");
      const updates = vi.fn();
      found.value.onUpdateInstalled(updates);
      // The worker was already picked up when `onUpdateInstalled` subscribed, and this event
      // offers the same one again. It must still be told once, not twice.
      registration.emit("updatefound");
      // The listener reads `state` when "statechange" arrives, so the state is set first.
      installing.state = "installed";
      installing.emit("statechange");
      expect(updates).toHaveBeenCalledTimes(expected);
    }
  });

  it("follows a version that was already installing when the caller asked", async () => {
    const { workers, installing } = workerSetup({});
    const found = await workers.registration();
    if (!found.ok || !found.value) throw new Error("expected the registration");
    const updates = vi.fn();
    // No "updatefound" follows here; the installing version has to be found by the subscription
    // itself.
    found.value.onUpdateInstalled(updates);
    installing.state = "installed";
    installing.emit("statechange");
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it("posts to the new worker, and a failed update check is an outcome, not a throw", async () => {
    const { workers, registration, installing, container } = workerSetup({});
    const registered = await workers.register("/sw.js");
    if (!registered.ok) throw new Error("expected to register");
    expect(container.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    // The handle given to the listener must reach the very worker that finished installing.
    registered.value.onUpdateInstalled((worker) => worker.post("SKIP_WAITING"));
    registration.emit("updatefound");
    installing.state = "installed";
    installing.emit("statechange");
    expect(installing.postMessage).toHaveBeenCalledWith("SKIP_WAITING");
    // `update` rejects in this setup, as it does when the network is away.
    expect(await registered.value.checkForUpdate()).toMatchObject({ ok: false });
  });

  it("is not offered without the browser facility", async () => {
    // A `navigator` without `serviceWorker`, as in a browser that lacks the facility.
    const workers = createOfflineWorkers(() => ({ navigator: {} }));
    expect(workers.supported()).toBe(false);
    expect(workers.hasController()).toBe(false);
    expect(await workers.registration()).toMatchObject({ ok: false });
    // Subscribing must still return a function, so callers can unsubscribe without checking for
    // support.
    expect(() => workers.onControllerChange(() => undefined)()).not.toThrow();
  });
});
