// A platform for tests: every answer is set by the test, every call is recorded, and any call
// can be made to fail a number of times. No device, browser or phone SDK is needed.

import { failed, succeeded, type Outcome } from "./outcome.ts";
import type {
  AppInformation,
  BrowserNotification,
  BrowserNotificationPermission,
  DevicePosition,
  LocalNotification,
  LocationProblem,
  NotificationChannel,
  OfflineWorkerHandle,
  OfflineWorkerRegistration,
  PermissionAnswer,
  Platform,
  Unsubscribe,
} from "./types.ts";

/** The calls a fake can be told to fail. */
export type FakeCall =
  | "shell.appActive"
  | "shell.onAppActiveChange"
  | "shell.appInformation"
  | "shell.onBackButton"
  | "shell.leaveApp"
  | "localNotifications.permission"
  | "localNotifications.requestPermission"
  | "localNotifications.createChannel"
  | "localNotifications.schedule"
  | "browserNotifications.requestPermission"
  | "browserNotifications.show"
  | "offlineWorkers.register"
  | "offlineWorkers.registration"
  | "offlineWorkers.checkForUpdate";

export interface FakePlatformOptions {
  native?: boolean;
  /** Defaults to "android" in the shell and "web" outside it. */
  platformName?: string;
  appActive?: boolean;
  appInformation?: AppInformation;
  /** The phone's display permission, and what a request turns it into. */
  localPermission?: PermissionAnswer;
  localPermissionOnRequest?: PermissionAnswer;
  /** The browser's notification permission, and what a request turns it into. */
  browserPermission?: BrowserNotificationPermission;
  browserPermissionOnRequest?: BrowserNotificationPermission;
  visible?: boolean;
  online?: boolean;
  /** The app's settings did not arrive with the page; whether the server answers now. */
  settingsMissing?: boolean;
  settingsReachable?: boolean;
  /** Whether the browser offers offline workers, and whether one is registered already. */
  offlineWorkers?: boolean;
  registered?: boolean;
  /** Whether a worker controls the page at start; as `registered` unless given. */
  controlled?: boolean;
  /** What a location watch meets: positions ("granted", the default) or a refusal. */
  location?: "granted" | LocationProblem;
}

export interface FakePlatform extends Platform {
  /** Every call made, by name, in order. */
  readonly calls: string[];
  readonly channels: NotificationChannel[];
  /** Phone notifications handed to the service, shown at once or scheduled. */
  readonly localNotificationsShown: LocalNotification[];
  readonly browserNotificationsShown: BrowserNotification[];
  /** Messages posted to offline workers. */
  readonly workerMessages: unknown[];
  /** The next `times` calls of `call` fail. */
  fail(call: FakeCall, times?: number): void;
  setAppActive(active: boolean): void;
  setVisible(visible: boolean): void;
  setOnline(online: boolean): void;
  setSettingsReachable(reachable: boolean): void;
  setBrowserPermission(permission: BrowserNotificationPermission): void;
  /** A worker waits on the registration, as after an update found earlier. */
  setWaitingWorker(waiting: boolean): void;
  /** A new version finished installing while a worker controls the page. */
  installUpdate(): void;
  changeController(): void;
  /** The phone's Back button, pressed with or without an entry to go back to. */
  pressBack(canGoBack: boolean): void;
  /** The device moves: every running location watch hears the position. */
  moveTo(position: DevicePosition): void;
  /** How many location watches run now. */
  locationWatches(): number;
}

/**
 * A small subscription list. `add` and `emit` do not use `this`, so `add` can be handed out
 * directly as a platform method.
 */
function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    // The set holds a function once, so adding it twice still gives one call, and one unsubscribe
    // removes it.
    add(listener: (value: T) => void): Unsubscribe {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit: (value: T) => set.forEach((listener) => listener(value)),
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const native = options.native ?? false;
  let appActive = options.appActive ?? true;
  let localPermission = options.localPermission ?? "granted";
  let browserPermission = options.browserPermission ?? "granted";
  let visible = options.visible ?? true;
  let online = options.online ?? true;
  let settingsReachable = options.settingsReachable ?? true;
  let registered = options.registered ?? false;
  let controlled = options.controlled ?? registered;
  let waiting = false;
  const workersOffered = options.offlineWorkers ?? false;

  const calls: string[] = [];
  const failures = new Map<FakeCall, number>();
  const channels: NotificationChannel[] = [];
  const localNotificationsShown: LocalNotification[] = [];
  const browserNotificationsShown: BrowserNotification[] = [];
  const workerMessages: unknown[] = [];
  const appActiveChanges = listeners<boolean>();
  const backPresses = listeners<boolean>();
  const visibilityChanges = listeners<boolean>();
  const onlineChanges = listeners<boolean>();
  const updates = listeners<OfflineWorkerHandle>();
  const controllerChanges = listeners<void>();
  const watches = new Set<(position: DevicePosition) => void>();

  const call = <T>(name: FakeCall, answer: () => T): Promise<Outcome<T>> => {
    calls.push(name);
    const left = failures.get(name) ?? 0;
    if (left > 0) {
      failures.set(name, left - 1);
      return Promise.resolve(failed(new Error(`${name} failed`)));
    }
    if (name.startsWith("shell.") || name.startsWith("localNotifications.")) {
      if (!native) return Promise.resolve(failed(new Error("not in the native shell")));
    }
    return Promise.resolve(succeeded(answer()));
  };

  const worker: OfflineWorkerHandle = { post: (message) => void workerMessages.push(message) };
  const registration: OfflineWorkerRegistration = {
    waiting: () => (waiting ? worker : null),
    onUpdateInstalled: updates.add,
    checkForUpdate: () => call("offlineWorkers.checkForUpdate", () => undefined),
  };
  const unsupportedBrowser = () => {
    calls.push("browserNotifications.unsupported");
    return Promise.resolve(failed<never>(new Error("no notifications")));
  };

  return {
    calls,
    channels,
    localNotificationsShown,
    browserNotificationsShown,
    workerMessages,
    fail(name, times = 1) {
      failures.set(name, (failures.get(name) ?? 0) + times);
    },
    setAppActive(active) {
      appActive = active;
      appActiveChanges.emit(active);
    },
    setVisible(next) {
      visible = next;
      visibilityChanges.emit(next);
    },
    setOnline(next) {
      online = next;
      onlineChanges.emit(next);
    },
    setSettingsReachable(next) {
      settingsReachable = next;
    },
    setBrowserPermission(permission) {
      browserPermission = permission;
    },
    setWaitingWorker(next) {
      waiting = next;
    },
    installUpdate() {
      waiting = true;
      updates.emit(worker);
    },
    pressBack(canGoBack) {
      backPresses.emit(canGoBack);
    },
    changeController() {
      controlled = true;
      controllerChanges.emit();
    },
    moveTo(position) {
      watches.forEach((watcher) => watcher(position));
    },
    locationWatches: () => watches.size,
    location: {
      watch(onPosition, onProblem) {
        calls.push("location.watch");
        const answer = options.location ?? "granted";
        if (answer !== "granted") {
          queueMicrotask(() => onProblem(answer));
          return () => undefined;
        }
        const watcher = (position: DevicePosition) => onPosition(position);
        watches.add(watcher);
        return () => void watches.delete(watcher);
      },
    },
    shell: {
      isNative: () => native,
      platformName: () => options.platformName ?? (native ? "android" : "web"),
      appActive: () => call("shell.appActive", () => appActive),
      onAppActiveChange: (listener) =>
        call("shell.onAppActiveChange", () => appActiveChanges.add(listener)),
      onBackButton: (listener) => call("shell.onBackButton", () => backPresses.add(listener)),
      leaveApp: () => call("shell.leaveApp", () => undefined),
      appInformation: () =>
        call(
          "shell.appInformation",
          () =>
            options.appInformation ?? {
              name: "Pooliva",
              id: "com.pooliva.app",
              version: "",
              build: "",
            },
        ),
    },
    localNotifications: {
      permission: () => call("localNotifications.permission", () => localPermission),
      requestPermission: () =>
        call("localNotifications.requestPermission", () => {
          if (localPermission === "prompt") {
            localPermission = options.localPermissionOnRequest ?? "granted";
          }
          return localPermission;
        }),
      createChannel: (channel) =>
        call("localNotifications.createChannel", () => void channels.push(channel)),
      schedule: (list) =>
        call("localNotifications.schedule", () => void localNotificationsShown.push(...list)),
    },
    browserNotifications: {
      permission: () => browserPermission,
      requestPermission() {
        if (browserPermission === "unsupported") return unsupportedBrowser();
        return call("browserNotifications.requestPermission", () => {
          if (browserPermission === "default") {
            browserPermission = options.browserPermissionOnRequest ?? "granted";
          }
          return browserPermission;
        });
      },
      show(notification) {
        if (browserPermission === "unsupported") return unsupportedBrowser();
        return call(
          "browserNotifications.show",
          () => void browserNotificationsShown.push(notification),
        );
      },
    },
    page: {
      isVisible: () => visible,
      onVisibilityChange: visibilityChanges.add,
      isOnline: () => online,
      onOnlineChange: onlineChanges.add,
      settingsMissing: () => options.settingsMissing ?? false,
      settingsReachable: () => Promise.resolve(settingsReachable),
      reload: () => void calls.push("page.reload"),
    },
    offlineWorkers: {
      supported: () => workersOffered,
      register(scriptUrl) {
        if (!workersOffered) return Promise.resolve(failed(new Error("no offline workers")));
        return call("offlineWorkers.register", () => {
          calls.push(`offlineWorkers.register ${scriptUrl}`);
          registered = true;
          return registration;
        });
      },
      registration() {
        if (!workersOffered) return Promise.resolve(failed(new Error("no offline workers")));
        return call("offlineWorkers.registration", () => (registered ? registration : null));
      },
      hasController: () => controlled,
      onControllerChange: (listener) => controllerChanges.add(() => listener()),
    },
  };
}
