export { RideEventWatcher } from "./RideEventWatcher.tsx";
export { RideReminderWatcher } from "./RideReminderWatcher.tsx";
export {
  notificationsEnabled,
  setNotificationsEnabled,
  requestNotificationPermission,
} from "./notifications.ts";
