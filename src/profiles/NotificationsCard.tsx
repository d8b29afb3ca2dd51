/*
 * Shows the notification switch and applies a change through `switchNotifications`, which decides
 * the result and the message to show. While the device is being asked, a spinner takes the
 * switch's place.
 */
import { useState } from "react";
import { Card, CardHeader, Spinner, Switch, toast } from "../ui/index.ts";
import { switchNotifications, type NotificationSettings } from "./notification-switch.ts";

/** The on/off switch for ride alerts; turning it on asks the device for permission. */
export function NotificationsCard({ settings }: { settings: NotificationSettings }) {
  // Read once, when the card mounts; later changes made to the settings elsewhere don't move the
  // switch.
  const [on, setOn] = useState(() => settings.notificationsEnabled());
  const [asking, setAsking] = useState(false);

  const change = async (turnOn: boolean) => {
    // Drops a change that arrives while a permission request is still open. Turning off doesn't
    // set the flag, so it shows no spinner.
    if (asking) return;
    if (turnOn) setAsking(true);
    try {
      const outcome = await switchNotifications(turnOn, settings);
      // The switch follows the reported outcome and not the tap, so asking for "on" can still
      // leave it off.
      setOn(outcome.on);
      toast[outcome.toast.kind](outcome.toast.text);
    } finally {
      // Runs after a throw as well, so the spinner can't stay in place of the switch.
      setAsking(false);
    }
  };

  return (
    <Card>
      <CardHeader title="Notifications" description="Realtime ride alerts on your device" />
      <div className="flex items-center justify-between gap-4">
        <div>
          <p className="font-semibold">Enable notifications</p>
          <p className="text-sm text-slate-600 dark:text-slate-300">
            Alerts for seat requests, approvals, and ride reminders
          </p>
        </div>
        {asking ? (
          <Spinner className="inline-flex h-11 w-14 items-center justify-center" />
        ) : (
          <Switch
            checked={on}
            onCheckedChange={(next) => void change(next)}
            label="Toggle notifications"
          />
        )}
      </div>
    </Card>
  );
}
