// Carries out the reminder plan: scheduled phone notifications in the native shell, timers with
// a toast and a browser notification on the web. One instance per app run holds the rides
// already reminded, so each ride is reminded at most once per run.

import type { Platform } from "../platform/index.ts";
import type { Ride, RideRequest } from "../core/index.ts";
import type { NotificationPresenter } from "./presenter.ts";
import {
  REMINDER_ICON,
  REMINDER_TITLE,
  REMINDER_TOAST_MS,
  planReminders,
  rideReminderId,
  type Reminder,
} from "./reminders.ts";

export interface ReminderDependencies {
  presenter: Pick<NotificationPresenter, "isNativeApp" | "scheduleLocalNotification">;
  platform: Pick<Platform, "browserNotifications">;
  toasts: { warning(message: string, options: { duration: number }): void };
}

export function createRideReminders({ presenter, platform, toasts }: ReminderDependencies) {
  const handled = new Set<string>();
  let timers: ReturnType<typeof setTimeout>[] = [];

  function cancelTimers() {
    timers.forEach(clearTimeout);
    timers = [];
  }

  function remindOnPage(reminder: Reminder) {
    if (handled.has(reminder.rideId)) return;
    handled.add(reminder.rideId);
    toasts.warning(reminder.text, { duration: REMINDER_TOAST_MS });
    const notifications = platform.browserNotifications;
    if (notifications.permission() !== "granted") return;
    void notifications.show({ title: REMINDER_TITLE, body: reminder.text, icon: REMINDER_ICON });
  }

  /**
   * Arms the reminders of the user's rides afresh. The timers of the last evaluation go first,
   * also when nobody is signed in any more, so a signed-out user's reminders never fire.
   */
  function evaluate(
    userId: string | null,
    rides: readonly Ride[],
    requests: readonly RideRequest[],
    now = Date.now(),
  ) {
    cancelTimers();
    if (!userId) return;
    const plan = planReminders(userId, rides, requests, handled, now);
    const native = presenter.isNativeApp();
    for (const reminder of plan.due) {
      if (native) {
        const at = new Date(reminder.remindAt);
        void presenter.scheduleLocalNotification(
          rideReminderId(reminder.rideId),
          REMINDER_TITLE,
          reminder.text,
          at,
        );
        handled.add(reminder.rideId);
      } else {
        timers.push(setTimeout(() => remindOnPage(reminder), reminder.delay));
      }
    }
    for (const rideId of plan.departed) handled.add(rideId);
  }

  return { evaluate, cancelTimers };
}
