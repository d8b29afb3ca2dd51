export { RideEventWatcher } from "./RideEventWatcher.tsx";
export { RideReminderWatcher } from "./RideReminderWatcher.tsx";
export {
  notificationsEnabled,
  setNotificationsEnabled,
  notificationPermission,
  requestNotificationPermission,
} from "./notifications.ts";
