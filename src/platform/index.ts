export { platform, createPlatform } from "./platform.ts";
export { PlatformProvider, usePlatform } from "./platform-context.tsx";
export { useOnlineStatus } from "./use-online-status.ts";
export { succeeded, failed, attempt } from "./outcome.ts";
export type { Outcome } from "./outcome.ts";
export type {
  Platform,
  NativeShell,
  LocalNotifications,
  BrowserNotifications,
  Page,
  OfflineWorkers,
  OfflineWorkerRegistration,
  OfflineWorkerHandle,
  PermissionAnswer,
  BrowserNotificationPermission,
  AppInformation,
  NotificationChannel,
  LocalNotification,
  BrowserNotification,
  Unsubscribe,
} from "./types.ts";
