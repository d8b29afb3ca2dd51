/*
 * Checks the notifications switch in two halves: what a change does and what the switch shows at
 * rest. For a change, a fake presenter gives a chosen permission answer and holds the stored
 * preference, so a test can compare the returned outcome with what was written. The display half
 * depends on its two arguments alone, so a table of pairs covers it.
 */
import {
  BLOCKED_HINT,
  switchNotifications,
  switchView,
  UNSUPPORTED_HINT,
  type NotificationSettings,
} from "./notification-switch.ts";

/** A presenter that answers permission requests with `answer` and records what is stored. */
function fakeSettings(answer: () => Promise<string>, stored = false) {
  const settings: NotificationSettings & { stored: boolean } = {
    stored,
    // Reads and writes go through `settings.stored`, not the `stored` parameter, so a test sees
    // the value as the switch left it.
    notificationsEnabled: () => settings.stored,
    setNotificationsEnabled: (enabled) => void (settings.stored = enabled),
    requestNotificationPermission: answer,
    notificationPermission: () => Promise.reject(new Error("not read by the switch's change")),
  };
  return settings;
}

describe("the notifications switch", () => {
  // Columns: permission answer, position shown, value stored afterwards, toast kind and text.
  // "default" is neither "granted" nor "denied", so it gets the same text as "unsupported".
  it.each([
    ["granted", true, true, "success", "Notifications enabled"],
    [
      "denied",
      false,
      false,
      "error",
      "Permission denied. Enable notifications for Pooliva in your device settings.",
    ],
    ["unsupported", false, false, "error", "Notifications aren't supported on this device."],
    ["default", false, false, "error", "Notifications aren't supported on this device."],
  ])("switched on, permission %s: shows %s, stores %s", async (answer, on, stored, kind, text) => {
    const settings = fakeSettings(async () => answer);
    expect(await switchNotifications(true, settings)).toEqual({ on, toast: { kind, text } });
    expect(settings.stored).toBe(stored);
  });

  // Both fakes start with true stored; from false, an unwanted write of false would go unnoticed.
  it("leaves a stored preference alone when permission is refused or the request fails", async () => {
    const denied = fakeSettings(async () => "denied", true);
    expect((await switchNotifications(true, denied)).on).toBe(false);
    expect(denied.stored).toBe(true);

    // The rejection is caught and handled as "unsupported", so the caller gets an error toast
    // instead of an exception.
    const failing = fakeSettings(() => Promise.reject(new Error("no service")), true);
    expect((await switchNotifications(true, failing)).toast.kind).toBe("error");
    expect(failing.stored).toBe(true);
  });

  it("switched off: stores off without asking", async () => {
    const settings = fakeSettings(() => Promise.reject(new Error("must not ask")), true);
    expect(await switchNotifications(false, settings)).toEqual({
      on: false,
      toast: { kind: "success", text: "Notifications turned off" },
    });
    expect(settings.stored).toBe(false);
  });
});

describe("what the switch shows", () => {
  // Any permission outside the three named ones, "prompt" included, shows off without a hint, even
  // with the preference stored as on.
  it.each([
    [true, "granted", true, null],
    [false, "granted", false, null],
    [true, "denied", false, BLOCKED_HINT],
    [false, "denied", false, BLOCKED_HINT],
    [true, "unsupported", false, UNSUPPORTED_HINT],
    [true, "prompt", false, null],
    [true, "something else", false, null],
  ])("stored %s, permission %s: on %s, hint %j", (enabled, permission, on, hint) => {
    expect(switchView(enabled, permission)).toEqual({ on, hint });
  });
});
