// What the app needs of the device, in the app's own words. The real implementation wraps the
// native shell (Capacitor) and the browser; `createFakePlatform()` stands in for both in tests.

import type { Outcome } from "./outcome.ts";

/** A permission answer of the phone or the browser; "prompt" means the user has not decided. */
export type PermissionAnswer = "granted" | "denied" | "prompt";

/** The browser's notification permission, or "unsupported" where it offers no notifications. */
export type BrowserNotificationPermission = "granted" | "denied" | "default" | "unsupported";

/** The installed phone app's identity, as its app-information service gives it. */
export interface AppInformation {
  name: string;
  id: string;
  version: string;
  build: string;
}

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (lowest) to 5 (highest). */
  importance: 1 | 2 | 3 | 4 | 5;
  /** -1 secret, 0 private, 1 public. */
  visibility: -1 | 0 | 1;
  vibration: boolean;
}

/** A phone notification, shown at once or at `at`. */
export interface LocalNotification {
  /** A 32-bit whole number; the same id replaces an earlier notification. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  sound?: string;
  at?: Date;
  extra?: Record<string, unknown>;
}

export interface BrowserNotification {
  title: string;
  body: string;
  icon: string;
  data?: Record<string, unknown>;
}

export type Unsubscribe = () => void;

/** The native phone shell; outside it `isNative()` is false and the calls fail. */
export interface NativeShell {
  /** True only when the shell says the app runs as a native app; false when the query fails. */
  isNative(): boolean;
  /** The shell's platform name ("android", "ios"); "web" when it gives none or the query fails. */
  platformName(): string;
  /** Whether the phone app is active (in the foreground). */
  appActive(): Promise<Outcome<boolean>>;
  /** Follows the phone app's active state; the outcome carries the way to stop. */
  onAppActiveChange(listener: (active: boolean) => void): Promise<Outcome<Unsubscribe>>;
  appInformation(): Promise<Outcome<AppInformation>>;
  /**
   * Takes over the phone's Back button (Android); the listener learns whether the page has an
   * entry to go back to. The outcome carries the way to stop.
   */
  onBackButton(listener: (canGoBack: boolean) => void): Promise<Outcome<Unsubscribe>>;
  /** Leaves the app as the phone's Back does on its first screen. */
  leaveApp(): Promise<Outcome<void>>;
}

/** The phone's local-notification service. */
export interface LocalNotifications {
  permission(): Promise<Outcome<PermissionAnswer>>;
  requestPermission(): Promise<Outcome<PermissionAnswer>>;
  createChannel(channel: NotificationChannel): Promise<Outcome<void>>;
  schedule(notifications: LocalNotification[]): Promise<Outcome<void>>;
}

/** The browser's notification service. */
export interface BrowserNotifications {
  permission(): BrowserNotificationPermission;
  /** Asks the user while undecided; otherwise answers the standing permission. */
  requestPermission(): Promise<Outcome<BrowserNotificationPermission>>;
  /**
   * Shows a notification through the offline worker's registration when one is active (phone
   * browsers refuse page notifications), else from the page.
   */
  show(notification: BrowserNotification): Promise<Outcome<void>>;
}

/** The page: visibility, the device's online state, reloading. */
export interface Page {
  /** Whether the page is visible; true where there is no page. */
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
  /** The device's online flag; true where it is unknown. */
  isOnline(): boolean;
  onOnlineChange(listener: (online: boolean) => void): Unsubscribe;
  /**
   * Whether the app's settings, which the server hands over with the page, failed to arrive:
   * then the app cannot work whatever the online flag says (a network without internet).
   */
  settingsMissing(): boolean;
  /** Whether the server would hand the settings over now. */
  settingsReachable(): Promise<boolean>;
  reload(): void;
}

/** A worker found on an offline-worker registration. */
export interface OfflineWorkerHandle {
  /** Posts a message to the worker; a worker that is gone ignores it. */
  post(message: unknown): void;
}

/** The page's offline-worker registration. */
export interface OfflineWorkerRegistration {
  /** The worker that waits to take over, if any. */
  waiting(): OfflineWorkerHandle | null;
  /**
   * Calls back when a newly found version is installed while another worker controls the page
   * (an update, not the first install).
   */
  onUpdateInstalled(listener: (worker: OfflineWorkerHandle) => void): Unsubscribe;
  /** Asks the registration to look for a new version. */
  checkForUpdate(): Promise<Outcome<void>>;
}

/** The browser's offline (service) worker facility. */
export interface OfflineWorkers {
  supported(): boolean;
  /** Registers the worker script for the whole site. */
  register(scriptUrl: string): Promise<Outcome<OfflineWorkerRegistration>>;
  /** The registration that already exists for the page, or null. */
  registration(): Promise<Outcome<OfflineWorkerRegistration | null>>;
  /** Whether a worker controls the page now. */
  hasController(): boolean;
  onControllerChange(listener: () => void): Unsubscribe;
}

/** A position of the device, in degrees, with its accuracy in metres. */
export interface DevicePosition {
  lat: number;
  lng: number;
  accuracy: number;
  /** When the device measured it, epoch milliseconds. */
  at: number;
}

/** Why no position comes: the user refused it, or the device has none to give. */
export type LocationProblem = "denied" | "unavailable";

/** The device's position service. */
export interface DeviceLocation {
  /**
   * Follows the device's position until the returned function is called; asks for the
   * permission when undecided. Never raises: a refusal reaches `onProblem`.
   */
  watch(
    onPosition: (position: DevicePosition) => void,
    onProblem: (problem: LocationProblem) => void,
  ): Unsubscribe;
}

export interface Platform {
  shell: NativeShell;
  location: DeviceLocation;
  localNotifications: LocalNotifications;
  browserNotifications: BrowserNotifications;
  page: Page;
  offlineWorkers: OfflineWorkers;
}
