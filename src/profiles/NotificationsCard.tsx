import { useEffect, useId, useState } from "react";
import { usePlatform } from "../platform/index.ts";
import { Card, CardHeader, Spinner, Switch, toast } from "../ui/index.ts";
import {
  switchNotifications,
  switchView,
  type NotificationSettings,
  type SwitchView,
} from "./notification-switch.ts";

/** The switch's view from the stored preference and the permission as it stands now. */
async function readView(settings: NotificationSettings): Promise<SwitchView> {
  let permission: string;
  try {
    permission = await settings.notificationPermission();
  } catch {
    permission = "prompt";
  }
  return switchView(settings.notificationsEnabled(), permission);
}

/**
 * The on/off switch for ride alerts; turning it on asks the device for permission. It shows the
 * permission as it stands, read again whenever the page comes back into view (after a visit to
 * the browser's or the phone's settings).
 */
export function NotificationsCard({ settings }: { settings: NotificationSettings }) {
  const { page } = usePlatform();
  const [view, setView] = useState<SwitchView | null>(null);
  const [asking, setAsking] = useState(false);
  const hintId = useId();

  useEffect(() => {
    let shown = true;
    const show = () =>
      void readView(settings).then((next) => {
        if (shown) setView(next);
      });
    show();
    const stop = page.onVisibilityChange((visible) => {
      if (visible) show();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [page, settings]);

  const change = async (turnOn: boolean) => {
    if (asking) return;
    if (turnOn) setAsking(true);
    try {
      const outcome = await switchNotifications(turnOn, settings);
      setView((shown) => ({ on: outcome.on, hint: shown?.hint ?? null }));
      toast[outcome.toast.kind](outcome.toast.text);
      setView(await readView(settings));
    } finally {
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
          {view?.hint && (
            <p id={hintId} className="mt-1 text-sm text-amber-800 dark:text-amber-300">
              {view.hint}
            </p>
          )}
        </div>
        {asking || view === null ? (
          <Spinner className="inline-flex h-11 w-14 items-center justify-center" />
        ) : (
          <Switch
            checked={view.on}
            onCheckedChange={(next) => void change(next)}
            label="Toggle notifications"
            describedBy={view.hint ? hintId : undefined}
          />
        )}
      </div>
    </Card>
  );
}
