// The app run's one presenter and reminder set, on the device's own platform and store.

import { preferenceStore } from "../core/index.ts";
import { platform } from "../platform/index.ts";
import { toast } from "../ui/index.ts";
import { createNotificationPresenter } from "./presenter.ts";
import { createRideReminders } from "./ride-reminders.ts";

/**
 * Created once when the module loads, so its importers share one app state, one id counter and one
 * preference store.
 */
export const presenter = createNotificationPresenter({
  platform,
  store: preferenceStore,
  toasts: toast,
});

/**
 * Taking the functions off the object works only as long as none of them relies on `this`.
 */
export const {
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
} = presenter;

/**
 * Reminders use the same presenter as the live notices, so both follow the same notification
 * preference.
 */
export const rideReminders = createRideReminders({ presenter, platform, toasts: toast });
