/*
 * Runs the reminders over a fake platform and reads what reached the phone's notification service,
 * the toasts and the browser. In the phone app one `evaluate` hands the notification over straight
 * away, with its time attached. On the web `evaluate` arms timers, so those tests freeze the clock
 * at 08:00 and move it by hand. Each `setup` builds a fresh instance, because the set of rides
 * already reminded lives inside it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MINUTE_MS, createPreferenceStore, type KeyValueStorage } from "../core/index.ts";
import { createFakePlatform, type FakePlatformOptions } from "../platform/fake-platform.ts";
import { createNotificationPresenter } from "./presenter.ts";
import { createRideReminders } from "./ride-reminders.ts";
import { at as atDate, request, ride } from "../core/testing.ts";

const at = (clock: string) => atDate(clock).getTime();

/**
 * Answers null to each read, so the preference store finds nothing saved and works from its
 * defaults.
 */
const noStorage = { getItem: () => null } as unknown as KeyValueStorage;

function setup(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  const warnings: [string, number][] = [];
  const toasts = {
    success: vi.fn(),
    error: vi.fn(),
    info: vi.fn(),
    // Keeps the text together with its duration, so one comparison checks both.
    warning: (message: string, { duration }: { duration: number }) =>
      void warnings.push([message, duration]),
  };
  const presenter = createNotificationPresenter({
    platform,
    store: createPreferenceStore(noStorage),
    toasts,
  });
  return { platform, warnings, reminders: createRideReminders({ presenter, platform, toasts }) };
}

const me = "me";
const offered = ride({
  id: "abc",
  user_id: me,
  time: "09:00",
  destination: "KPHB – Main Circle Junction",
});
const text = "⏰ Your offered ride to KPHB is starting in 5 minutes!";

// Puts the real clock back, so a frozen time does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe("ride reminders in the phone app", () => {
  it("schedule the reminder for 08:55 with the ride's id, once per app run", async () => {
    const { platform, reminders } = setup({ native: true });
    reminders.evaluate(me, [offered], [], at("08:00"));
    // The first call marked the ride as handled before it returned, so this one must not schedule
    // it again.
    reminders.evaluate(me, [offered], [], at("08:01"));
    // `evaluate` does not hand back the scheduling promise, so the test polls until the
    // notification arrives.
    await vi.waitFor(() => expect(platform.localNotificationsShown).toHaveLength(1));
    expect(platform.localNotificationsShown[0]).toEqual({
      id: 96354,
      title: "Ride Reminder",
      body: text,
      channelId: "ride-updates",
      sound: "default",
      at: new Date(at("08:55")),
    });
  });
});

describe("ride reminders on the web", () => {
  it("show a warning toast for 15 seconds and a browser notification when the timer fires", () => {
    // Must come before `evaluate`, which reads `Date.now()` and calls `setTimeout`; both have to
    // be the fake ones.
    vi.useFakeTimers({ now: at("08:00") });
    const { platform, warnings, reminders } = setup({ browserPermission: "granted" });
    reminders.evaluate(me, [offered], [], Date.now());
    // From 08:00 to 08:55 is 55 minutes; one millisecond earlier nothing may have fired.
    vi.advanceTimersByTime(55 * MINUTE_MS - 1);
    expect(warnings).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(warnings).toEqual([[text, 15_000]]);
    expect(platform.browserNotificationsShown).toEqual([
      { title: "Ride Reminder", body: text, icon: "/placeholder.svg" },
    ]);
  });

  it("re-arm with the remaining delay when the rides change, and remind once", () => {
    vi.useFakeTimers({ now: at("08:00") });
    const { warnings, reminders } = setup();
    reminders.evaluate(me, [offered], [], Date.now());
    vi.advanceTimersByTime(30 * MINUTE_MS);
    // At 08:30 the old timer is dropped and a new one armed for the remaining 25 minutes, still
    // ending at 08:55.
    reminders.evaluate(me, [offered, ride()], [], Date.now());
    vi.advanceTimersByTime(25 * MINUTE_MS);
    // The clock now reads 08:55 and the reminder has fired; evaluating again must not bring it
    // back.
    reminders.evaluate(me, [offered], [], Date.now());
    vi.advanceTimersByTime(60 * MINUTE_MS);
    expect(warnings).toEqual([[text, 15_000]]);
  });

  it("drop a ride that is no longer the user's, and show no browser notice without permission", () => {
    vi.useFakeTimers({ now: at("08:00") });
    const { platform, warnings, reminders } = setup({ browserPermission: "default" });
    const booked = ride({ id: "b1", time: "10:30" });
    const seat = request("b1", { passenger_id: me, status: "approved" });
    reminders.evaluate(me, [offered, booked], [seat], Date.now());
    // Both timers of the first call go: `offered` is missing from the rides, and the seat on `b1`
    // is cancelled.
    reminders.evaluate(me, [booked], [{ ...seat, status: "cancelled" }], Date.now());
    vi.advanceTimersByTime(60 * MINUTE_MS);
    expect(warnings).toEqual([]);
    // At 09:00 the seat is approved again. The ride never fired, so it is not marked as handled
    // and is armed for 10:25, 85 minutes ahead.
    reminders.evaluate(me, [booked], [seat], Date.now());
    vi.advanceTimersByTime(90 * MINUTE_MS);
    expect(warnings.map(([message]) => message)).toEqual([
      "⏰ Your booked ride to HITECH City is starting in 5 minutes!",
    ]);
    expect(platform.browserNotificationsShown).toEqual([]);
  });

  it("fire no reminder after the user signed out", () => {
    vi.useFakeTimers({ now: at("08:00") });
    const { warnings, reminders } = setup();
    reminders.evaluate(me, [offered], [], Date.now());
    // The timers are cancelled before the check for a user, so a null user still clears them.
    reminders.evaluate(null, [offered], [], Date.now());
    vi.advanceTimersByTime(60 * MINUTE_MS);
    expect(warnings).toEqual([]);
  });
});
