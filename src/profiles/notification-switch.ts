/** The notification functions the Settings switch uses, handed in by the screen's owner. */
export interface NotificationSettings {
  notificationsEnabled(): boolean;
  setNotificationsEnabled(enabled: boolean): void;
  /** "granted", "denied" or "unsupported". */
  requestNotificationPermission(): Promise<string>;
}

export interface SwitchOutcome {
  /** What the switch shows afterwards. */
  on: boolean;
  toast: { kind: "success" | "error"; text: string };
}

/**
 * Turns notifications off at once, or on after asking for permission. Without permission the
 * stored preference stays as it was and the switch shows off.
 */
export async function switchNotifications(
  turnOn: boolean,
  settings: NotificationSettings,
): Promise<SwitchOutcome> {
  if (!turnOn) {
    settings.setNotificationsEnabled(false);
    return { on: false, toast: { kind: "success", text: "Notifications turned off" } };
  }
  let answer: string;
  try {
    answer = await settings.requestNotificationPermission();
  } catch {
    answer = "unsupported";
  }
  if (answer === "granted") {
    settings.setNotificationsEnabled(true);
    return { on: true, toast: { kind: "success", text: "Notifications enabled" } };
  }
  const text =
    answer === "denied"
      ? "Permission denied. Enable notifications for Pooliva in your device settings."
      : "Notifications aren't supported on this device.";
  return { on: false, toast: { kind: "error", text } };
}
