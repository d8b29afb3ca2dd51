/*
 * Runs the notification presenter on a fake platform that records each call and each notification,
 * with toasts, log lines and stored preferences kept in memory. The tests follow a notice from
 * notifyUser to its toast and, when the app is not in the foreground, on to a browser or phone
 * notification. They also pin down what surrounds that path: the stored preference, app state
 * tracking, permissions, the Android channel and the range of ids. notifyUser starts the system
 * notification without waiting for it, so those tests must settle before they look at the
 * platform.
 */
import { describe, expect, it } from "vitest";
import { createPreferenceStore, type KeyValueStorage } from "../core/index.ts";
import { createFakePlatform, type FakePlatformOptions } from "../platform/fake-platform.ts";
import {
  NOTIFICATIONS_ENABLED_KEY,
  RIDE_UPDATES_CHANNEL,
  createIdCounter,
  createNotificationPresenter,
} from "./presenter.ts";

function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(entries));
  return {
    // A missing key reads as null, as in the browser's own storage, which keeps "never stored"
    // apart from a stored empty text.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

/**
 * Each call builds a presenter of its own, so the foreground flag, the id counter and the record
 * of a created channel do not carry over between tests.
 */
function setup(options: FakePlatformOptions = {}, stored: Record<string, string> = {}) {
  const platform = createFakePlatform(options);
  const storage = memoryStorage(stored);
  const toasts: [string, string, number][] = [];
  const logged: [string, string][] = [];
  // Only the kind, message and duration are recorded. An action would be dropped, which is why the
  // action test below builds its own toasts.
  const toast =
    (kind: string) =>
    (message: string, { duration }: { duration: number }) =>
      void toasts.push([kind, message, duration]);
  const presenter = createNotificationPresenter({
    platform,
    store: createPreferenceStore(storage),
    toasts: {
      success: toast("success"),
      error: toast("error"),
      warning: toast("warning"),
      info: toast("info"),
    },
    log: {
      // Only the message is kept, so the expected log entries leave out any error passed along
      // with it.
      warn: (message: string) => void logged.push(["warn", message]),
      error: (message: string) => void logged.push(["error", message]),
      info: (message: string) => void logged.push(["info", message]),
    },
  });
  return { platform, storage, toasts, logged, presenter };
}

/** Lets the notification that `notifyUser` starts without waiting run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the notification preference", () => {
  // Only the exact text "false" turns notifications off. A missing key, an empty text or an
  // unexpected one such as "no" leaves them on.
  it.each([
    [undefined, true],
    ["false", false],
    ["true", true],
    ["no", true],
    ["", true],
  ])("stored as %j means enabled: %s", (stored, enabled) => {
    const entries: Record<string, string> =
      stored === undefined ? {} : { [NOTIFICATIONS_ENABLED_KEY]: stored };
    expect(setup({}, entries).presenter.notificationsEnabled()).toBe(enabled);
  });

  it("is written as the text true or false", () => {
    const { presenter, storage } = setup();
    presenter.setNotificationsEnabled(false);
    expect(storage.getItem(NOTIFICATIONS_ENABLED_KEY)).toBe("false");
    presenter.setNotificationsEnabled(true);
    expect(storage.getItem(NOTIFICATIONS_ENABLED_KEY)).toBe("true");
  });
});

describe("notifyUser", () => {
  // The four kinds that have a toast method of their own use it, and any other, such as "loading",
  // falls back to info instead of failing.
  it.each([
    ["success", "success"],
    ["error", "error"],
    ["warning", "warning"],
    ["info", "info"],
    ["loading", "info"],
    ["anything", "info"],
  ])("shows a %s notice as a %s toast of the message alone", (kind, toastKind) => {
    const { presenter, toasts } = setup();
    presenter.notifyUser("Title", "The message", kind, 8000);
    // The toast is there without settling, because notifyUser shows it before it returns.
    expect(toasts).toEqual([[toastKind, "The message", 8000]]);
  });

  it("in the foreground shows only the toast, for six seconds by default", async () => {
    const { presenter, toasts, platform } = setup({ visible: true });
    presenter.notifyUser("New seat request", "🚗 Ann requested a seat on your ride!");
    // Without this wait the empty list below would prove nothing, since a notification might
    // merely not have started yet.
    await settle();
    expect(toasts).toEqual([["info", "🚗 Ann requested a seat on your ride!", 6000]]);
    expect(platform.browserNotificationsShown).toEqual([]);
  });

  it("on a hidden page adds a browser notification with the title and the logo", async () => {
    const { presenter, toasts, platform } = setup({ visible: false });
    presenter.notifyUser(
      "New seat request",
      "🚗 Ann requested a seat on your ride!",
      "info",
      6000,
      {
        rideId: "r1",
      },
    );
    await settle();
    // A hidden page still gets its toast; the browser notification is added to it, not shown in
    // its place.
    expect(toasts).toHaveLength(1);
    expect(platform.browserNotificationsShown).toEqual([
      {
        title: "New seat request",
        body: "🚗 Ann requested a seat on your ride!",
        icon: "/images/logo.png",
        data: { rideId: "r1" },
      },
    ]);
  });

  it("puts an action on the toast, and a hidden page still gets the notice's text", async () => {
    const platform = createFakePlatform({ visible: false });
    const shown: { duration: number; action?: { label: string; onClick: () => void } }[] = [];
    const ignore = () => undefined;
    const presenter = createNotificationPresenter({
      platform,
      store: createPreferenceStore(memoryStorage()),
      toasts: {
        success: ignore,
        error: ignore,
        warning: ignore,
        info: (_, o) => void shown.push(o),
      },
    });
    const pressed: string[] = [];
    const action = { label: "Request Seat", onClick: () => void pressed.push("seat") };
    // The action is the sixth argument, so the fifth, the notification's data, has to be passed as
    // undefined.
    presenter.notifyUser("A ride you asked for", "🙌 Asha …", "info", 12_000, undefined, action);
    await settle();
    expect(shown.map((options) => [options.duration, options.action?.label])).toEqual([
      [12_000, "Request Seat"],
    ]);
    // Calling the handler directly stands for the press, which shows that the presenter hands the
    // action to the toast intact.
    shown[0].action!.onClick();
    expect(pressed).toEqual(["seat"]);
    expect(platform.browserNotificationsShown.map((n) => [n.title, n.body])).toEqual([
      ["A ride you asked for", "🙌 Asha …"],
    ]);
  });

  it("never asks the browser, and shows nothing while its permission is not granted", async () => {
    const { presenter, platform } = setup({ visible: false, browserPermission: "default" });
    presenter.notifyUser("t", "m");
    await settle();
    // Asking is left to initNotifications and requestNotificationPermission; a notice arriving in
    // the background must not open a permission prompt.
    expect(platform.calls).not.toContain("browserNotifications.requestPermission");
    expect(platform.browserNotificationsShown).toEqual([]);
  });

  it("with notifications disabled still shows the toast, and nothing else", async () => {
    const { presenter, toasts, platform } = setup(
      { native: true, appActive: false },
      { [NOTIFICATIONS_ENABLED_KEY]: "false" },
    );
    // The app state has to be read first. Until then the presenter counts as foreground, and the
    // missing notification would not show that the preference was obeyed.
    await presenter.trackAppState();
    presenter.notifyUser("t", "m");
    // Called directly as well, because both functions must respect the preference themselves and
    // not rely on notifyUser to check it.
    await presenter.presentLocalNotification("t", "m");
    await presenter.scheduleLocalNotification(7, "t", "m", new Date());
    expect(toasts).toHaveLength(1);
    // The fake platform lists immediate and scheduled notifications together, so one check covers
    // both calls.
    expect(platform.localNotificationsShown).toEqual([]);
  });

  it("in the phone app counts as foreground until the app state is read", async () => {
    const { presenter, platform } = setup({ native: true, appActive: false });
    // The flag starts as true although the fake app is inactive, so a notice that arrives before
    // tracking starts shows only its toast.
    expect(presenter.isForeground()).toBe(true);
    await presenter.trackAppState();
    expect(presenter.isForeground()).toBe(false);
    // After tracking has started, changes come in through the subscription and need no further
    // read.
    platform.setAppActive(true);
    expect(presenter.isForeground()).toBe(true);
    platform.setAppActive(false);
    presenter.notifyUser("Request approved", "✅ Your seat request was approved!", "success");
    await settle();
    // This is the presenter's first notification, so it carries the counter's first id. No data
    // was passed, which gives an empty `extra`.
    expect(platform.localNotificationsShown).toEqual([
      {
        id: 2_000_000_002,
        title: "Request approved",
        body: "✅ Your seat request was approved!",
        channelId: "ride-updates",
        sound: "default",
        extra: {},
      },
    ]);
  });

  it("on the web follows the page's visibility", () => {
    const { presenter, platform } = setup({ visible: true });
    expect(presenter.isForeground()).toBe(true);
    // On the web no tracking call is needed, as a change of visibility shows in the very next
    // answer.
    platform.setVisible(false);
    expect(presenter.isForeground()).toBe(false);
  });
});

describe("app state tracking", () => {
  it("subscribes once, even when called again while the first call waits", async () => {
    const { presenter, platform } = setup({ native: true });
    // Both calls start before either has finished, so the guard must be set before the first wait;
    // set after it, each call would subscribe. The later call covers the case where tracking is
    // already done.
    await Promise.all([presenter.trackAppState(), presenter.trackAppState()]);
    await presenter.trackAppState();
    expect(platform.calls.filter((call) => call === "shell.onAppActiveChange")).toHaveLength(1);
  });

  it("keeps the flag and warns when the state cannot be read", async () => {
    const { presenter, platform, logged } = setup({ native: true, appActive: false });
    platform.fail("shell.appActive");
    await presenter.trackAppState();
    // The failed read leaves the starting value in place, so the app still counts as foreground
    // although the fake one is inactive.
    expect(presenter.isForeground()).toBe(true);
    expect(logged).toEqual([["warn", "Could not read the app state:"]]);
  });

  it("does nothing on the web", async () => {
    const { presenter, platform } = setup();
    await presenter.trackAppState();
    expect(platform.calls).toEqual([]);
  });
});

describe("notification ids", () => {
  // The range holds 1,000,000 ids and ends below 2,147,483,647, the largest signed 32-bit integer.
  it("start at 2 000 000 002 and wrap from 2 001 000 000 to 2 000 000 001", () => {
    const next = createIdCounter();
    expect(next()).toBe(2_000_000_002);
    let id = 0;
    // The first call gave 2,000,000,002, and 999,998 further steps lead to exactly 2,001,000,000.
    // The next call wraps to 2,000,000,001, an id that is not given out before the first wrap.
    for (let i = 0; i < 999_998; i++) id = next();
    expect(id).toBe(2_001_000_000);
    expect(next()).toBe(2_000_000_001);
    expect(next()).toBe(2_000_000_002);
  });
});

describe("requestNotificationPermission", () => {
  // The fake platform grants a request unless told otherwise, so only the rows where the user
  // refuses name an answer to the request.
  it.each<[string, FakePlatformOptions, string]>([
    ["a browser without notifications", { browserPermission: "unsupported" }, "unsupported"],
    ["an undecided browser user who allows", { browserPermission: "default" }, "granted"],
    [
      "an undecided browser user who refuses",
      { browserPermission: "default", browserPermissionOnRequest: "denied" },
      "denied",
    ],
    ["a browser where it was refused before", { browserPermission: "denied" }, "denied"],
    ["a phone that grants when asked", { native: true, localPermission: "prompt" }, "granted"],
    [
      "a phone that refuses",
      { native: true, localPermission: "prompt", localPermissionOnRequest: "denied" },
      "denied",
    ],
  ])("answers for %s", async (_case, options, answer) => {
    expect(await setup(options).presenter.requestNotificationPermission()).toBe(answer);
  });

  it("on a phone creates the channel first and asks only when not granted yet", async () => {
    const { presenter, platform } = setup({ native: true, localPermission: "granted" });
    expect(await presenter.requestNotificationPermission()).toBe("granted");
    // The exact list proves two things: the channel comes before the permission check, and a
    // permission already granted leads to no request.
    expect(platform.calls).toEqual([
      "localNotifications.createChannel",
      "localNotifications.permission",
    ]);
  });

  it("answers denied with a warning when the phone's service fails", async () => {
    const { presenter, platform, logged } = setup({ native: true });
    platform.fail("localNotifications.permission");
    // A failing service is answered with "denied" instead of a rejected promise, so callers need
    // no error handling of their own.
    expect(await presenter.requestNotificationPermission()).toBe("denied");
    expect(logged).toEqual([["warn", "Could not ask for the notification permission:"]]);
  });
});

describe("notificationPermission", () => {
  // The browser's "default" is reported as "prompt", the phone's word for undecided, so callers
  // deal with one set of answers.
  it.each<[FakePlatformOptions, string]>([
    [{ browserPermission: "granted" }, "granted"],
    [{ browserPermission: "denied" }, "denied"],
    [{ browserPermission: "default" }, "prompt"],
    [{ browserPermission: "unsupported" }, "unsupported"],
    [{ native: true, localPermission: "denied" }, "denied"],
    [{ native: true, localPermission: "prompt" }, "prompt"],
  ])("reads %j as %s without asking (asking would grant)", async (options, standing) => {
    // Since the fake grants when asked, an undecided row would read "granted" if the presenter had
    // sent a request.
    expect(await setup(options).presenter.notificationPermission()).toBe(standing);
  });

  it("counts a phone that cannot say as undecided, with a warning", async () => {
    const { presenter, platform, logged } = setup({ native: true });
    platform.fail("localNotifications.permission");
    // Here a failure reads as "prompt", unlike requestNotificationPermission, which answers
    // "denied" when the same call fails: a standing that cannot be read is not taken for a
    // refusal.
    expect(await presenter.notificationPermission()).toBe("prompt");
    expect(logged).toEqual([["warn", "Could not read the notification permission:"]]);
  });
});

describe("the notification channel", () => {
  it("is created once on Android with its properties", async () => {
    const { presenter, platform } = setup({ native: true });
    await presenter.ensureNotificationChannel();
    // The second call must find the channel already made; creating it again would add a second
    // entry to the list below.
    await presenter.ensureNotificationChannel();
    expect(platform.channels).toEqual([
      {
        id: "ride-updates",
        name: "Ride updates",
        description: "Realtime alerts for ride requests, approvals, and reminders",
        importance: 5,
        visibility: 1,
        vibration: true,
      },
    ]);
  });

  it("is not created on another phone platform, whose notifications still name it", async () => {
    const { presenter, platform } = setup({ native: true, platformName: "ios" });
    await presenter.presentLocalNotification("t", "m");
    expect(platform.channels).toEqual([]);
    // The channel id is sent whatever the phone platform, so building a notification needs no case
    // for Android.
    expect(platform.localNotificationsShown.map((n) => n.channelId)).toEqual(["ride-updates"]);
  });

  it("that fails to be created does not stop the notification, and is tried again", async () => {
    const { presenter, platform, logged } = setup({ native: true });
    // The failure hits one call only, so the first notification meets it and the second finds the
    // service working again.
    platform.fail("localNotifications.createChannel");
    await presenter.presentLocalNotification("first", "m");
    await presenter.presentLocalNotification("second", "m");
    expect(platform.localNotificationsShown.map((n) => n.title)).toEqual(["first", "second"]);
    // A failed attempt must not be remembered as done. The second notification tries again, and
    // this time the channel is created.
    expect(platform.channels).toEqual([RIDE_UPDATES_CHANNEL]);
    expect(logged).toEqual([["warn", "Could not create the notification channel:"]]);
  });
});

describe("phone notifications", () => {
  it("stop silently when the permission is refused", async () => {
    const { presenter, platform, logged } = setup({ native: true, localPermission: "denied" });
    await presenter.presentLocalNotification("t", "m");
    await presenter.scheduleLocalNotification(96354, "Ride Reminder", "m", new Date());
    // Checking the calls shows that the presenter stopped before scheduling, and was not merely
    // turned away by the platform.
    expect(platform.calls).not.toContain("localNotifications.schedule");
    // A refusal is the user's choice and not a fault, so nothing is logged.
    expect(logged).toEqual([]);
  });

  it("are scheduled for the moment with the id given, and a failure is logged as an error", async () => {
    const { presenter, platform, logged } = setup({ native: true });
    // Months count from zero, so 11 is December, and the time is in the machine's own time zone.
    const at = new Date(2026, 11, 24, 8, 55);
    await presenter.scheduleLocalNotification(96354, "Ride Reminder", "m", at);
    // Set after the first notification, so only the second one fails.
    platform.fail("localNotifications.schedule");
    await presenter.scheduleLocalNotification(96355, "Ride Reminder", "m", at);
    // The caller's id is kept as given, not drawn from the counter, and the failed 96355 leaves no
    // entry.
    expect(platform.localNotificationsShown).toEqual([
      {
        id: 96354,
        title: "Ride Reminder",
        body: "m",
        channelId: "ride-updates",
        sound: "default",
        at,
      },
    ]);
    // The awaited call still resolves. A lost notification is logged as an error, where failed
    // permission and channel calls only warn.
    expect(logged).toEqual([["error", "Could not schedule a notification:"]]);
  });

  it("are never scheduled on the web", async () => {
    const { presenter, platform } = setup();
    await presenter.scheduleLocalNotification(1, "t", "m", new Date());
    // The list is empty, so on the web the presenter returns before it touches the platform at
    // all, even to check a permission.
    expect(platform.calls).toEqual([]);
  });
});

describe("initNotifications", () => {
  it("on the web asks the browser once, whatever the preference, and logs the answer", async () => {
    const { presenter, platform, logged } = setup(
      { browserPermission: "default" },
      { [NOTIFICATIONS_ENABLED_KEY]: "false" },
    );
    // Both calls start together, so a single request in the list shows that the second does not
    // ask again while the first is still waiting.
    await Promise.all([presenter.initNotifications(), presenter.initNotifications()]);
    expect(platform.calls).toEqual(["browserNotifications.requestPermission"]);
    expect(logged).toEqual([["info", "Notification permission: granted"]]);
  });

  it("in the phone app follows the app state, creates the channel and asks for permission", async () => {
    const { presenter, platform, logged } = setup({ native: true, localPermission: "prompt" });
    // The last step is made to fail, which shows that initNotifications still resolves and that
    // the steps before it have all run.
    platform.fail("localNotifications.requestPermission");
    await presenter.initNotifications();
    // The app state is read before its changes are followed, and the channel is made before the
    // permission is asked for. Unlike requestNotificationPermission, this path asks without
    // reading the present permission first.
    expect(platform.calls).toEqual([
      "shell.appActive",
      "shell.onAppActiveChange",
      "localNotifications.createChannel",
      "localNotifications.requestPermission",
    ]);
    expect(logged).toEqual([["warn", "Could not ask for the notification permission:"]]);
  });
});
