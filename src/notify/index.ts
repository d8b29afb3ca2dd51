export { RideEventWatcher } from "./RideEventWatcher.tsx";
export { RideReminderWatcher } from "./RideReminderWatcher.tsx";
export {
  isNativeApp,
  shellPlatform,
  trackAppState,
  isForeground,
  notificationsEnabled,
  setNotificationsEnabled,
  ensureNotificationChannel,
  requestNotificationPermission,
  initNotifications,
  nextNotificationId,
  presentLocalNotification,
  scheduleLocalNotification,
  notifyUser,
} from "./notifications.ts";
export {
  NOTIFICATIONS_ENABLED_KEY,
  RIDE_UPDATES_CHANNEL,
  createNotificationPresenter,
} from "./presenter.ts";
export type { NotificationKind, NotificationPresenter, PermissionResult } from "./presenter.ts";
export { claimOnce } from "./claim-once.ts";
export { rideReminderId } from "./reminders.ts";
