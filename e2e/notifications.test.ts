/*
 * Seeds three residents and two rides, then opens a phone-sized browser for the driver and one for
 * the passenger; the third resident acts through the backend alone. The tests share these pages
 * and the 09:00 ride and must run in order: request, approval, a second request while hidden,
 * reminder, deletion. A script injected into each page collects system notifications in a window
 * property, which the tests read back beside the toasts. Server, phones and ride dates all start
 * from one fixed morning.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentRequests,
  seedResident,
  residentOffers,
  type SeededResident,
} from "./support/board-seed.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import type { Ride } from "../src/core/index.ts";
import { useServedApp } from "./support/suite.ts";
import { toast } from "./support/toasts.ts";

// Two residents in two browsers hear of each other's actions live, without reloading: the
// driver of a seat request, the passenger of its approval; with the driver's page hidden a
// system notification comes too; the driver is reminded of a ride about to leave; and when the
// driver deletes the ride, the passenger hears of it and is offered alternatives.

interface Shown {
  title: string;
  /**
   * Undefined, like the icon, when a notification is created without options; toEqual treats such
   * a field as absent.
   */
  body?: string;
  icon?: string;
}

declare global {
  interface Window {
    /**
     * Optional because it exists just in pages where the recording script has run.
     */
    shownNotifications?: Shown[];
  }
}

/**
 * Taken once, so the backend's clock, both phones' clocks and the seeded date cannot drift apart.
 */
const morning = lastMorning();
const today = localDate(morning);

/** Records every system notification the page shows, from the page or through its worker. */
function recordNotifications() {
  // This body is sent to the browser and runs before the app's scripts on every page load. It can
  // use nothing from this module's scope, and each load starts with an empty list.
  const shown: Shown[] = [];
  window.shownNotifications = shown;
  // The browser's own constructor, kept before it is replaced; where the API is missing, the
  // replacement is skipped.
  const Page = window.Notification;
  if (Page) {
    // Extending the original keeps its static members, such as permission and requestPermission,
    // working for code that checks them first.
    window.Notification = class extends Page {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body, icon: options?.icon });
      }
    };
  }
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    shown.push({ title, body: options?.body, icon: options?.icon });
    // Calling with the original registration as `this` is required by the native method, and
    // returning its promise lets callers await it as before.
    return show.call(this, title, options);
  };
}

/** Makes the page look hidden (or visible again) to the app, as when the phone shows another. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    // An own property on the document hides the browser's getter. It has to be configurable, or
    // the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    // Redefining the property raises no event, so listeners have to be told by hand.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("live notices and reminders between two residents", () => {
  const served = useServedApp(backendClockAt(morning));
  let asha: SeededResident;
  let meera: SeededResident;
  let dev: SeededResident;
  const contexts: BrowserContext[] = [];
  let driver: Page;
  let passenger: Page;
  let ashasRide: Ride;

  async function phone(resident: SeededResident) {
    // The phones take the test process's time zone, so "09:00" and today's date mean the same
    // moment in the page as in the seeding.
    const context = await served.browser.newContext({
      ...PHONE,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // Stored as soon as it is created, so that afterAll closes it even when a later step of the
    // set-up fails.
    contexts.push(context);
    await context.grantPermissions(["notifications"], { origin: served.app.url });
    await context.addInitScript(recordNotifications);
    const page = await context.newPage();
    // Installed before the app loads, so that its timers are created on the controlled clock,
    // which the reminder test later moves forward.
    await page.clock.install({ time: morning });
    await page.goto(served.app.url);
    await signIn(page, resident);
    return page;
  }

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [asha, meera, dev] = await Promise.all([
      seedResident(backend, { name: "Asha Rao" }),
      seedResident(backend, { name: "Meera Iyer" }),
      seedResident(backend, { name: "Dev Patel" }),
    ]);
    const toOffice = { direction: "to-office" as const, date: today };
    // Just the first ride is kept for later use; the 08:06 one is there for the reminder.
    [ashasRide] = await Promise.all([
      residentOffers(asha, { ...toOffice, time: "09:00" }),
      // Leaves a little over five minutes after the journey's clock starts.
      residentOffers(asha, {
        ...toOffice,
        time: "08:06",
        destination: "Gachibowli – Flyover Junction",
      }),
    ]);
    [driver, passenger] = await Promise.all([phone(asha), phone(meera)]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  // Both of the driver's rides carry the same article name, so the time picks out the 09:00 one;
  // without it, actions on the locator could match two cards.
  const ashasCard = (page: Page) =>
    page.getByRole("article", { name: "Ride by Asha Rao" }).filter({ hasText: "09:00" });

  it("tells the driver of a seat request at once, and the board shows it", async () => {
    await ashasCard(passenger).getByRole("button", { name: "Request Seat" }).click();
    await toast(driver, "🚗 Meera Iyer requested a seat on your ride!").waitFor();
    await ashasCard(driver).getByRole("button", { name: "Approve Meera Iyer" }).waitFor();
    // An empty list, not undefined, shows that the recorder ran and that a visible page got the
    // toast without a system notification.
    expect(await driver.evaluate(() => window.shownNotifications)).toEqual([]);
    expect(await seriousViolations(driver)).toEqual([]);
    await saveScreen(driver, "notice-seat-request-light", { fullPage: false });
    const themeToggle = driver.getByRole("button", { name: "Toggle dark mode" });
    await themeToggle.click();
    expect(await seriousViolations(driver)).toEqual([]);
    await saveScreen(driver, "notice-seat-request-dark", { fullPage: false });
    // Switches back to the light theme, which the later screenshots named "light" rely on.
    await themeToggle.click();
  });

  it("tells the passenger the request was approved", async () => {
    await ashasCard(driver).getByRole("button", { name: "Approve Meera Iyer" }).click();
    await toast(passenger, "✅ Your seat request was approved!").waitFor();
    expect(await seriousViolations(passenger)).toEqual([]);
  });

  it("adds a system notification while the driver's page is hidden", async () => {
    // The page must be hidden before the request is made, because its state when the notice
    // arrives decides whether a notification is added.
    await setHidden(driver, true);
    await residentRequests(dev, ashasRide);
    await toast(driver, "🚗 Dev Patel requested a seat on your ride!").waitFor();
    // Polled because the notification may be recorded after the toast appears. The exact list also
    // proves that the earlier request left no entry.
    await expect
      .poll(() => driver.evaluate(() => window.shownNotifications))
      .toEqual([
        {
          title: "New seat request",
          body: "🚗 Dev Patel requested a seat on your ride!",
          icon: "/images/logo.png",
        },
      ]);
    await setHidden(driver, false);
  });

  it("reminds the driver five minutes before a ride leaves", async () => {
    // The string is minutes and seconds: the clock jumps 65 seconds, which brings the 08:06 ride
    // within five minutes of leaving.
    await driver.clock.fastForward("01:05");
    const text = "⏰ Your offered ride to Gachibowli is starting in 5 minutes!";
    await toast(driver, text).waitFor();
    // The list still holds the seat request from the previous test, so the last entry is compared.
    // The page is visible again by now, yet a reminder is expected to notify all the same.
    await expect
      .poll(() => driver.evaluate(() => window.shownNotifications?.at(-1)))
      .toEqual({ title: "Ride Reminder", body: text, icon: "/placeholder.svg" });
    expect(await seriousViolations(driver)).toEqual([]);
    await saveScreen(driver, "notice-reminder-light", { fullPage: false });
  });

  it("tells the passenger the driver cancelled the ride, and offers alternatives", async () => {
    await ashasCard(driver).getByRole("button", { name: "Delete ride" }).click();
    await driver
      .getByRole("alertdialog", { name: "Delete this ride?" })
      .getByRole("button", { name: "Delete ride" })
      .click();
    await toast(driver, "Ride deleted").waitFor();
    await toast(passenger, "🚫 The driver has cancelled this ride.").waitFor();
    // The dialog opens for this passenger, whose seat was approved earlier in the sequence.
    const panel = passenger.getByRole("dialog", { name: "Ride Cancelled" });
    await panel.getByText(`Asha Rao's ride on ${today} at 09:00`).waitFor();
    expect(await seriousViolations(passenger)).toEqual([]);
    await saveScreen(passenger, "notice-ride-cancelled-light", { fullPage: false });
  });
});
