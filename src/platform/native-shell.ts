// The native phone shell (Capacitor). Its plugins are loaded only inside the shell, so the web
// build never fetches them; outside the shell their calls fail as outcomes.

import { Capacitor } from "@capacitor/core";
import type { AppPlugin } from "@capacitor/app";
import type { LocalNotificationsPlugin, PermissionStatus } from "@capacitor/local-notifications";
import { attempt, failed, type Outcome } from "./outcome.ts";
import type {
  LocalNotification,
  LocalNotifications,
  NativeShell,
  PermissionAnswer,
} from "./types.ts";

type AppService = Pick<AppPlugin, "getState" | "getInfo" | "addListener" | "minimizeApp">;
type NotificationService = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "schedule"
>;

/** What the adapters need of the shell; tests hand in a fake one. */
export interface ShellBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  app(): Promise<AppService>;
  notifications(): Promise<NotificationService>;
}

/**
 * The default bridge of both factories. The plugin imports sit inside the loader functions, so
 * they start when a loader is called and not when this module is loaded.
 */
export const capacitorBridge: ShellBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  app: async () => (await import("@capacitor/app")).App,
  notifications: async () => (await import("@capacitor/local-notifications")).LocalNotifications,
};

const NOT_NATIVE = "The app is not running in the native shell";

/**
 * Anything but a plain `true`, a throw included, counts as not native, so a broken query closes
 * the way to the plugins.
 */
function isNative(bridge: ShellBridge): boolean {
  try {
    return bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Runs a call on a shell service, failing without loading it outside the shell. */
function onService<S, T>(
  bridge: ShellBridge,
  load: () => Promise<S>,
  call: (service: S) => T | Promise<T>,
): Promise<Outcome<T>> {
  // This check must stay ahead of `load()`, because calling the loader is what starts the plugin
  // import.
  if (!isNative(bridge)) return Promise.resolve(failed(new Error(NOT_NATIVE)));
  // Loading happens inside the attempted function, so a rejected import and a failing call end in
  // the same failed outcome.
  return attempt(async () => call(await load()));
}

/**
 * Any status besides the two settled ones reads as undecided: "prompt-with-rationale" becomes
 * "prompt".
 */
function answerOf(status: PermissionStatus): PermissionAnswer {
  const display: string = status.display;
  if (display === "granted" || display === "denied") return display;
  return "prompt";
}

/**
 * The plugin takes the time under `schedule`, so `{ id: 3, at }` becomes `{ id: 3, schedule: { at
 * } }`. Without a time the key is left out and the notification is shown at once.
 */
function toSchema(notification: LocalNotification) {
  const { at, ...rest } = notification;
  return at ? { ...rest, schedule: { at } } : rest;
}

export function createNativeShell(bridge: ShellBridge = capacitorBridge): NativeShell {
  const app = <T>(call: (service: AppService) => T | Promise<T>) =>
    onService(bridge, bridge.app, call);
  return {
    isNative: () => isNative(bridge),
    platformName() {
      try {
        const name = bridge.getPlatform();
        return typeof name === "string" && name !== "" ? name : "web";
      } catch {
        return "web";
      }
    },
    appActive: () => app(async (service) => (await service.getState()).isActive === true),
    onAppActiveChange: (listener) =>
      app(async (service) => {
        const handle = await service.addListener("appStateChange", (state) =>
          listener(state.isActive === true),
        );
        return () => void handle.remove().catch(() => undefined);
      }),
    appInformation: () =>
      app(async (service) => {
        const { name, id, version, build } = await service.getInfo();
        return { name, id, version, build };
      }),
    // While a listener is there, the shell no longer goes back or closes on its own.
    onBackButton: (listener) =>
      app(async (service) => {
        const handle = await service.addListener("backButton", (event) =>
          listener(event.canGoBack === true),
        );
        return () => void handle.remove().catch(() => undefined);
      }),
    // Like the phone's own Back on its first screen: the app goes to the background, kept.
    leaveApp: () =>
      app(async (service) => {
        await service.minimizeApp();
      }),
  };
}

export function createLocalNotifications(
  bridge: ShellBridge = capacitorBridge,
): LocalNotifications {
  const notifications = <T>(call: (service: NotificationService) => T | Promise<T>) =>
    onService(bridge, bridge.notifications, call);
  return {
    permission: () => notifications(async (service) => answerOf(await service.checkPermissions())),
    requestPermission: () =>
      notifications(async (service) => answerOf(await service.requestPermissions())),
    createChannel: (channel) =>
      notifications(async (service) => {
        // Awaited but not returned, which makes a successful outcome carry `undefined`.
        await service.createChannel(channel);
      }),
    schedule: (list) =>
      notifications(async (service) => {
        // The whole list goes over in one plugin call, so there is a single outcome for the batch
        // and none per notification.
        await service.schedule({ notifications: list.map(toSchema) });
      }),
  };
}
