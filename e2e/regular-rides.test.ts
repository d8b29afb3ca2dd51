import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentOffers,
  seedResident,
  type SeededResident,
} from "./support/board-seed.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import { setTheme, settleTransitions } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import { openFilters } from "./support/board.ts";
import type { Ride } from "../src/core/index.ts";

// A driver and a passenger, each on a phone of their own on one fixed clock: the driver offers
// the weekday commute once and the ride home in one tap, the passenger asks for a seat every
// time, the driver approves it once and the coming days hold the seat; the passenger skips one
// date, the driver skips another and the passenger is offered alternatives.

const morning = lastMorning();
const today = localDate(morning);

/** The card of a ride of the driver's regular commute at `time`. */
function commuteCard(page: Page, driver: string, time: string) {
  return page
    .getByRole("article", { name: `Ride by ${driver}` })
    .filter({ hasText: "Regular · Mon–Fri" })
    .filter({ hasText: time });
}

/** Shows the board's rides of `date`. */
async function pickDate(page: Page, date: string) {
  await openFilters(page);
  await page.getByRole("button", { name: "Pick Date" }).click();
  await page.getByLabel("Choose a date").fill(date);
}

/** Axe finds nothing serious on the page, in the light and the dark theme. */
async function cleanInBothThemes(page: Page, name: string) {
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    await settleTransitions(page);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, `${name}-${theme}`, { fullPage: false });
  }
  await setTheme(page, "light");
}

describe("regular rides, from one offer to a standing seat", () => {
  const served = useServedApp(backendClockAt(morning));
  let asha: SeededResident;
  let meera: SeededResident;
  let ravi: SeededResident;
  let driverContext: BrowserContext;
  let passengerContext: BrowserContext;
  let driverPage: Page;
  let passengerPage: Page;
  /** The rides the driver's regular commute made, soonest first. */
  let commute: Ride[];

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [asha, meera, ravi] = await Promise.all([
      seedResident(backend, {
        name: "Asha Rao",
        car_name: "Swift Dzire",
        car_registration: "TS09AB1234",
      }),
      seedResident(backend, { name: "Meera Iyer" }),
      seedResident(backend, { name: "Ravi Kumar" }),
    ]);
    ({ context: driverContext, page: driverPage } = await phonePage());
    ({ context: passengerContext, page: passengerPage } = await phonePage());
  });
  afterAll(async () => {
    await driverContext?.close();
    await passengerContext?.close();
  });

  async function phonePage() {
    const context = await served.browser.newContext({
      ...PHONE,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(morning);
    return { context, page };
  }

  async function commuteOf(driver: SeededResident, time: string): Promise<Ride[]> {
    const { data, error } = await driver.client
      .from("rides")
      .select("*")
      .eq("user_id", driver.id)
      .eq("time", time)
      .not("schedule_id", "is", null)
      .order("date");
    if (error) throw new Error(error.message);
    return data as Ride[];
  }

  async function seatsOf(passenger: SeededResident, rides: Ride[]) {
    const { data, error } = await passenger.client
      .from("ride_requests")
      .select("ride_id, status")
      .eq("passenger_id", passenger.id)
      .in(
        "ride_id",
        rides.map((ride) => ride.id),
      );
    if (error) throw new Error(error.message);
    const byRide = new Map((data ?? []).map((row) => [row.ride_id as string, row.status]));
    return rides.map((ride) => byRide.get(ride.id));
  }

  async function openMyRides(page: Page): Promise<Locator> {
    await page.getByRole("button", { name: "My Rides" }).click();
    const panel = page.getByRole("region", { name: "Regular rides" });
    await panel.waitFor();
    return panel;
  }

  it("offers Mon–Fri once, finds the coming weekdays made, and the ride home in one tap", async () => {
    const page = driverPage;
    await page.goto(`${served.app.url}/?action=offer`);
    await signIn(page, asha);
    const form = page.getByRole("form", { name: "Offer a Ride" });
    await form.waitFor();
    await form.getByLabel("Time").fill("09:00");
    await form.getByRole("button", { name: "Repeat" }).click();
    await form.getByText("Regular · Mon–Fri").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await form.getByRole("button", { name: "Offer Ride" }).click();
    await toast(page, "Regular ride offered: Mon–Fri at 09:00").waitFor();

    commute = await commuteOf(asha, "09:00");
    const weekdays = [0, 1, 2, 3, 4, 5, 6]
      .map((n) => localDate(morning, n))
      .filter((date) => ![0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay()));
    expect(commute.map((ride) => ride.date)).toEqual(weekdays);

    const prompt = page.getByRole("heading", { name: "Offer the ride home too?" });
    await prompt.waitFor();
    await cleanInBothThemes(page, "ride-home-prompt-phone");
    // Without habits or rides home on the board, the way back comes nine hours later.
    await page.getByRole("button", { name: "Offer ride home at 18:00" }).click();
    await toast(page, "Ride home offered at 18:00").waitFor();
    await prompt.waitFor({ state: "detached" });
    const home = await commuteOf(asha, "18:00");
    expect(home.map((ride) => [ride.date, ride.direction])).toEqual(
      weekdays.map((date) => [date, "to-home"]),
    );
  });

  it("lets the passenger ask for a seat every time on the regular ride's card", async () => {
    const page = passengerPage;
    await page.goto(served.app.url);
    await signIn(page, meera);
    // The first weekday of the commute: today, or Monday when today is a weekend day.
    if (commute[0].date !== today) await pickDate(page, commute[0].date);
    const ride = commuteCard(page, "Asha Rao", "09:00");
    await ride.waitFor();
    await ride.getByRole("button", { name: "Every time" }).click();
    await toast(page, "Asked for a seat every time").waitFor();
    await ride.getByText("Every time · waiting for the driver").waitFor();
    await ride.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await cleanInBothThemes(page, "standing-seat-card-phone");
  });

  it("has the driver approve it once, and the coming days hold the seat", async () => {
    const page = driverPage;
    await dismissToasts(page);
    const panel = await openMyRides(page);
    const asks = panel.getByText("Meera Iyer asks for a seat every time");
    await asks.waitFor();
    await asks.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await cleanInBothThemes(page, "regular-rides-driver-phone");
    await panel.getByRole("button", { name: "Approve every time" }).click();
    await toast(page, "Meera Iyer has a seat every time").waitFor();
    await panel.getByText("Meera Iyer · every time").waitFor();
    expect(await seatsOf(meera, commute)).toEqual(commute.map(() => "approved"));
  });

  it("lets the passenger skip one date, and the driver another, offering alternatives", async () => {
    // Another driver leaves twenty minutes later on the date the driver will skip.
    const skippedByDriver = commute[2];
    await residentOffers(ravi, {
      direction: "to-office",
      date: skippedByDriver.date,
      time: "09:20",
      destination: skippedByDriver.destination ?? undefined,
    });

    const passenger = passengerPage;
    // Her seat to the office shows the day's ride home, the driver's own at 18:00.
    await commuteCard(passenger, "Asha Rao", "09:00")
      .getByText("Rides home that day: Asha Rao 18:00")
      .waitFor();
    await dismissToasts(passenger);
    const seats = await openMyRides(passenger);
    const dates = seats.getByRole("list", { name: "My coming dates" }).getByRole("listitem");
    await dates.nth(commute.length - 1).waitFor();
    await dates.nth(1).getByRole("button", { name: /^Skip/ }).click();
    await passenger
      .locator("[data-sonner-toast]")
      .getByText(/ skipped$/)
      .waitFor();
    await cleanInBothThemes(passenger, "regular-rides-passenger-phone");
    expect(await seatsOf(meera, commute.slice(0, 3))).toEqual([
      "approved",
      "cancelled",
      "approved",
    ]);

    // The passenger waits on the board, where the driver's withdrawal reaches her.
    await passenger.getByRole("button", { name: "All Rides" }).click();
    const driver = driverPage;
    await dismissToasts(driver);
    const driversCommute = driver
      .getByRole("heading", { name: "Regular · Mon–Fri at 09:00" })
      .locator("..");
    await driversCommute
      .getByRole("list", { name: "Coming dates" })
      .getByRole("listitem")
      .nth(2)
      .getByRole("button", { name: /^Skip/ })
      .click();
    await toast(driver, "Ride deleted").waitFor();
    expect(await seatsOf(meera, [skippedByDriver])).toEqual(["cancelled_by_driver"]);

    const alternatives = passenger.getByRole("dialog", { name: "Ride Cancelled" });
    await alternatives.getByText("Here are similar rides").waitFor();
    await alternatives.getByText("Ravi Kumar").waitFor();

    // The skipped dates stay skipped however often the backend fills the week.
    const { error } = await asha.seeding.rpc("fill_ride_schedules");
    expect(error).toBeNull();
    expect((await commuteOf(asha, "09:00")).map((ride) => ride.date)).toEqual(
      commute.filter((ride) => ride !== skippedByDriver).map((ride) => ride.date),
    );
  });
});
