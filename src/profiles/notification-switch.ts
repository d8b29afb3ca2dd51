/** The notification functions the Settings switch uses, handed in by the screen's owner. */
export interface NotificationSettings {
  notificationsEnabled(): boolean;
  setNotificationsEnabled(enabled: boolean): void;
  /** "granted", "denied" or "unsupported". */
  requestNotificationPermission(): Promise<string>;
  /** The permission as it stands, without asking: "granted", "denied", "prompt" or "unsupported". */
  notificationPermission(): Promise<string>;
}

/** What the switch shows: on only when alerts can really reach the device, with a hint when not. */
export interface SwitchView {
  on: boolean;
  hint: string | null;
}

export const BLOCKED_HINT =
  "Blocked on this device. Allow Pooliva's notifications in the browser or phone settings.";
export const UNSUPPORTED_HINT = "Notifications aren't supported on this device.";

/**
 * The switch for the stored preference and the standing permission: on when both allow; off
 * with a hint how to allow them when the permission was refused or there are none; off without
 * a hint while undecided, since turning it on asks.
 */
export function switchView(enabled: boolean, permission: string): SwitchView {
  if (permission === "granted") return { on: enabled, hint: null };
  if (permission === "denied") return { on: false, hint: BLOCKED_HINT };
  if (permission === "unsupported") return { on: false, hint: UNSUPPORTED_HINT };
  return { on: false, hint: null };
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
