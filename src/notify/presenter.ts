// How the app tells the user something: a toast always, and a system notification when the
// user is not looking. The same place knows the native shell, the app's foreground state and the
// notification permissions. Nothing here raises: failures of the phone's services are logged,
// warnings for set-up and permission steps, errors for showing or scheduling.

import type { PreferenceStore } from "../core/index.ts";
import type { NotificationChannel, Platform } from "../platform/index.ts";

export const NOTIFICATIONS_ENABLED_KEY = "plva-notifications-enabled";
export const NOTIFICATION_ICON = "/images/logo.png";
export const DEFAULT_NOTICE_MS = 6000;

export const RIDE_UPDATES_CHANNEL: NotificationChannel = {
  id: "ride-updates",
  name: "Ride updates",
  description: "Realtime alerts for ride requests, approvals, and reminders",
  importance: 5,
  visibility: 1,
  vibration: true,
};

export type NotificationKind = "success" | "error" | "warning" | "info";
export type PermissionResult = "granted" | "denied" | "unsupported";
/** The standing permission, read without asking; "prompt" while the user has not decided. */
export type StandingPermission = PermissionResult | "prompt";

/** A button on the notice's toast; a system notification shows only the text. */
export interface NoticeAction {
  label: string;
  onClick: () => void;
}

interface NoticeToastOptions {
  duration: number;
  action?: NoticeAction;
}

/** The toasts the presenter shows; the app's toast presenter fits. */
export interface NoticeToasts {
  success(message: string, options: NoticeToastOptions): void;
  error(message: string, options: NoticeToastOptions): void;
  warning(message: string, options: NoticeToastOptions): void;
  info(message: string, options: NoticeToastOptions): void;
}

export interface PresenterDependencies {
  platform: Platform;
  store: PreferenceStore;
  toasts: NoticeToasts;
  log?: Pick<Console, "warn" | "error" | "info">;
}

const FIRST_ID = 2_000_000_000;
const ID_RANGE = 1_000_000;

/** Ids for notifications shown now: 2 000 000 002 first, then up to 2 001 000 000, then round. */
export function createIdCounter() {
  let counter = 1;
  return () => {
    counter = (counter % ID_RANGE) + 1;
    return FIRST_ID + counter;
  };
}

export type NotificationPresenter = ReturnType<typeof createNotificationPresenter>;

/** One presenter per app run: its flags and the id counter last as long as it does. */
export function createNotificationPresenter({
  platform,
  store,
  toasts,
  log = console,
}: PresenterDependencies) {
  const { shell, localNotifications, browserNotifications, page } = platform;
  let appActive = true;
  let trackingStarted = false;
  let channelCreated = false;
  let initialised = false;
  const nextNotificationId = createIdCounter();

  const isNativeApp = () => shell.isNative();
  const shellPlatform = () => shell.platformName();
  const notificationsEnabled = () => store.get(NOTIFICATIONS_ENABLED_KEY) !== "false";

  function setNotificationsEnabled(enabled: boolean) {
    store.set(NOTIFICATIONS_ENABLED_KEY, enabled ? "true" : "false");
  }

  function isForeground(): boolean {
    return isNativeApp() ? appActive : page.isVisible();
  }

  async function trackAppState() {
    if (!isNativeApp() || trackingStarted) return;
    trackingStarted = true;
    const current = await shell.appActive();
    if (current.ok) appActive = current.value;
    else log.warn("Could not read the app state:", current.error);
    const following = await shell.onAppActiveChange((active) => {
      appActive = active;
    });
    if (!following.ok) log.warn("Could not follow the app state:", following.error);
  }

  async function ensureNotificationChannel() {
    if (shellPlatform() !== "android" || channelCreated) return;
    const created = await localNotifications.createChannel(RIDE_UPDATES_CHANNEL);
    if (created.ok) channelCreated = true;
    else log.warn("Could not create the notification channel:", created.error);
  }

  /** The phone's display permission after asking when it is not granted yet. */
  async function phonePermission() {
    const current = await localNotifications.permission();
    if (!current.ok || current.value === "granted") return current;
    return localNotifications.requestPermission();
  }

  /** The permission as it stands, without asking; a phone that cannot say counts as undecided. */
  async function notificationPermission(): Promise<StandingPermission> {
    if (isNativeApp()) {
      const current = await localNotifications.permission();
      if (current.ok) return current.value;
      log.warn("Could not read the notification permission:", current.error);
      return "prompt";
    }
    const permission = browserNotifications.permission();
    return permission === "default" ? "prompt" : permission;
  }

  async function requestNotificationPermission(): Promise<PermissionResult> {
    if (isNativeApp()) {
      await ensureNotificationChannel();
      const answer = await phonePermission();
      if (!answer.ok) {
        log.warn("Could not ask for the notification permission:", answer.error);
        return "denied";
      }
      return answer.value === "granted" ? "granted" : "denied";
    }
    let permission = browserNotifications.permission();
    if (permission === "unsupported") return "unsupported";
    if (permission === "default") {
      const answer = await browserNotifications.requestPermission();
      if (!answer.ok) {
        log.warn("Could not ask for the notification permission:", answer.error);
        return "denied";
      }
      permission = answer.value;
    }
    return permission === "granted" ? "granted" : "denied";
  }

  async function initNotifications() {
    if (initialised) return;
    initialised = true;
    await trackAppState();
    if (isNativeApp()) {
      await ensureNotificationChannel();
      const answer = await localNotifications.requestPermission();
      if (!answer.ok) log.warn("Could not ask for the notification permission:", answer.error);
      return;
    }
    if (browserNotifications.permission() === "unsupported") return;
    const answer = await browserNotifications.requestPermission();
    if (answer.ok) log.info(`Notification permission: ${answer.value}`);
    else log.warn("Could not ask for the notification permission:", answer.error);
  }

  /** Asks for the phone's display permission; false when refused or when asking failed. */
  async function phoneMayShow(): Promise<boolean> {
    const answer = await localNotifications.requestPermission();
    if (!answer.ok) log.error("Could not show a notification:", answer.error);
    return answer.ok && answer.value === "granted";
  }

  async function presentLocalNotification(
    title: string,
    body: string,
    data?: Record<string, unknown>,
  ) {
    if (!notificationsEnabled()) return;
    if (isNativeApp()) {
      if (!(await phoneMayShow())) return;
      await ensureNotificationChannel();
      const shown = await localNotifications.schedule([
        {
          id: nextNotificationId(),
          title,
          body,
          channelId: RIDE_UPDATES_CHANNEL.id,
          sound: "default",
          extra: data ?? {},
        },
      ]);
      if (!shown.ok) log.error("Could not show a notification:", shown.error);
      return;
    }
    if (browserNotifications.permission() !== "granted") return;
    // A browser notification that cannot be shown is no loss: the toast is on screen.
    await browserNotifications.show({ title, body, icon: NOTIFICATION_ICON, data });
  }

  async function scheduleLocalNotification(id: number, title: string, body: string, at: Date) {
    if (!isNativeApp() || !notificationsEnabled()) return;
    if (!(await phoneMayShow())) return;
    await ensureNotificationChannel();
    const scheduled = await localNotifications.schedule([
      { id, title, body, channelId: RIDE_UPDATES_CHANNEL.id, sound: "default", at },
    ]);
    if (!scheduled.ok) log.error("Could not schedule a notification:", scheduled.error);
  }

  function notifyUser(
    title: string,
    message: string,
    kind: NotificationKind | string = "info",
    duration = DEFAULT_NOTICE_MS,
    data?: Record<string, unknown>,
    action?: NoticeAction,
  ) {
    const shown = kind === "success" || kind === "error" || kind === "warning" ? kind : "info";
    // The toast waits while the page is hidden, so an action is still there on coming back.
    toasts[shown](message, action ? { duration, action } : { duration });
    if (!isForeground()) void presentLocalNotification(title, message, data);
  }

  return {
    isNativeApp,
    shellPlatform,
    trackAppState,
    isForeground,
    notificationsEnabled,
    setNotificationsEnabled,
    ensureNotificationChannel,
    notificationPermission,
    requestNotificationPermission,
    initNotifications,
    nextNotificationId,
    presentLocalNotification,
    scheduleLocalNotification,
    notifyUser,
  };
}
