/*
 * Runs the ride board in a real browser, mostly at phone size, against a served app whose backend
 * clock is pinned to one morning. Two drivers and four rides are seeded once; after that each test
 * opens its own browser context, gets a resident onto the board and closes the context when done.
 * The backend and its rows are shared, so what one test leaves behind is seen by the next: the
 * wish posted first is deleted again, and the rides offered later go home tomorrow, clear of the
 * counts for today's office rides. Layout checks wait for scrolling to settle before they measure.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { areaOf } from "../src/core/index.ts";
import { seriousViolations } from "./support/a11y.ts";
import { newResident, register, signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  seedResident,
  residentOffers,
  type Backend,
  type SeededResident,
} from "./support/board-seed.ts";
import { openFilters } from "./support/board.ts";
import { PHONE, WIDE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";

// What registration stores as the office: its area matches no destination of the catalogue.
const REGISTERED_OFFICE = "Nanakramguda – Sattva Knowledge City Main Gate";
const GACHIBOWLI = "Gachibowli – DLF Cyber City Gate";
const KUKATPALLY = "Kukatpally – Y Junction";
/**
 * No seeded ride goes to this area, so choosing it as the office leaves the board empty and the
 * wish has to be asked for.
 */
const KONDAPUR = "Kondapur – Botanical Garden Entrance";

/**
 * Taken once and shared by the backend clock, the page clock and the seeded dates, so that all
 * three mean the same day by today.
 */
const morning = lastMorning();
const today = localDate(morning);

async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Where the element's top edge sits in the viewport once the page has stopped scrolling. */
async function settledTop(page: Page, target: Locator): Promise<number> {
  // NaN equals nothing, itself included, so the first reading can never count as settled. Readings
  // of 400, 180, 72 and 72 return 72 after the fourth.
  let last = Number.NaN;
  for (;;) {
    await page.waitForTimeout(150);
    const top = await target.evaluate((el) => el.getBoundingClientRect().top);
    if (top === last) return top;
    last = top;
  }
}

describe("the board on a phone", () => {
  const served = useServedApp(backendClockAt(morning));
  let backend: Backend;
  let asha: SeededResident;
  let ravi: SeededResident;

  beforeAll(async () => {
    backend = await backendOf(served.app);
    // Residents come first because an offer is made in a resident's name. Asha gets an office,
    // which sets the location filter her board starts with.
    [asha, ravi] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", block: "B", office_location: GACHIBOWLI }),
      seedResident(backend, { name: "Ravi Kumar", block: "C" }),
    ]);
    // Two of the four rides go to Gachibowli and one each to HITECH City and Kukatpally. The tests
    // count on this: four for all locations, a single one for a Kukatpally office.
    const toOffice = { direction: "to-office" as const, date: today };
    await Promise.all([
      residentOffers(asha, { ...toOffice, time: "09:00", destination: GACHIBOWLI }),
      residentOffers(ravi, { ...toOffice, time: "09:30", destination: GACHIBOWLI }),
      residentOffers(ravi, {
        ...toOffice,
        time: "10:00",
        destination: "HITECH City – Metro Station",
      }),
      residentOffers(asha, { ...toOffice, time: "10:30", destination: KUKATPALLY }),
    ]);
  });

  async function openPage(dark = false, screen = PHONE) {
    // A fresh context shares no storage or session with other tests. It takes the time zone of the
    // test process, so both agree on which day a moment falls.
    const context = await served.browser.newContext({
      ...screen,
      colorScheme: dark ? "dark" : "light",
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    // Set before the first navigation, so the app never reads the real date. A fixed time holds
    // Date still while timers keep running, so anything the page does on a timer goes on working.
    await page.clock.setFixedTime(morning);
    await page.goto(served.app.url);
    return { context, page };
  }

  async function openBoard(resident: SeededResident, dark = false, screen = PHONE) {
    const opened = await openPage(dark, screen);
    await signIn(opened.page, resident);
    await opened.page.getByRole("region", { name: "Rides" }).waitFor();
    return opened;
  }

  it("asks a newly registered resident for the office, and the first wish goes there", async () => {
    const { context, page } = await openPage();
    await page.getByRole("button", { name: "New here? Create an account" }).waitFor();
    const nila = newResident({ name: "Nila Rao" });
    await register(page, nila);

    const card = page.getByText("Where is your office?");
    await card.waitFor();
    await page
      .getByText(`“${REGISTERED_OFFICE}” is not one of the listed destinations`, { exact: false })
      .waitFor();
    // Riding along needs no vehicle: the card does not ask for one.
    expect(await page.getByText("car or bike", { exact: false }).count()).toBe(0);
    // Four rides are seeded for today, yet none shows: the filter follows the stored office, and
    // its area has no destination on the list.
    await page.getByText("No rides found for this date & direction.").waitFor();
    await dismissToasts(page);
    await expectAccessible(page);
    await saveScreen(page, "board-first-run-light");

    const save = page.getByRole("button", { name: "Save office" });
    expect(await save.isDisabled()).toBe(true);
    await page.getByRole("combobox", { name: "Your office" }).click();
    await page.getByRole("option", { name: KONDAPUR, exact: true }).click();
    await save.click();
    await toast(page, "Office saved. The board now shows rides to it.").waitFor();
    await card.waitFor({ state: "detached" });
    // The board follows the office: its area has no ride yet, so ask for one.
    await page.getByText("No rides found for this date & direction.").waitFor();
    // An office from the list gets no such button on its empty board; the next test finds it for
    // an office that is not listed.
    expect(await page.getByRole("button", { name: "Show all locations" }).count()).toBe(0);
    await page.getByRole("button", { name: "Ask for this ride" }).click();
    const form = page.getByRole("form", { name: "I need a ride" });
    await form.getByRole("combobox", { name: "Destination" }).getByText(KONDAPUR).waitFor();
    await form.getByRole("button", { name: "Ask neighbours" }).click();
    await toast(page, "Ride wish posted — drivers can see it now").waitFor();

    const admin = asha.seeding;
    // single() wants exactly one row, so no other resident of this backend may be called Nila Rao;
    // otherwise there is no profile and the checks below fail.
    const { data: profile } = await admin
      .from("profiles")
      .select("user_id, office_location")
      .eq("name", "Nila Rao")
      .single();
    expect(profile?.office_location).toBe(KONDAPUR);
    const { data: wishes } = await admin
      .from("ride_wishes")
      .select("destination, area, status")
      .eq("user_id", profile!.user_id);
    // The area is the part of the destination before the dash: “Kondapur – Botanical Garden
    // Entrance” is stored under Kondapur.
    expect(wishes).toEqual([{ destination: KONDAPUR, area: "Kondapur", status: "open" }]);
    // The rest of this board shows no demand strip.
    await admin.from("ride_wishes").delete().eq("user_id", profile!.user_id);
    await context.close();
  });

  it("shows the first-run card in dark mode too, shows all locations in one tap, and it can be dismissed", async () => {
    const newcomer = await seedResident(backend, {
      name: "Dev Patel",
      office_location: REGISTERED_OFFICE,
    });
    const { context, page } = await openBoard(newcomer, true);
    const card = page.getByText("Where is your office?");
    await card.waitFor();
    await dismissToasts(page);
    await expectAccessible(page);
    await saveScreen(page, "board-first-run-dark", { fullPage: false });
    // The office's area has no rides: one tap shows every location.
    await page.getByRole("button", { name: "Show all locations" }).click();
    // Two offers by Asha and two by Ravi. The first test added a wish but no ride, so the sum
    // still holds.
    await page.getByText("4 rides available", { exact: true }).waitFor();
    // Takes the first button of that name in document order, which has to be the card's, since the
    // next line waits for the card to go.
    await page.getByRole("button", { name: "Dismiss" }).first().click();
    await card.waitFor({ state: "detached" });
    await context.close();
  });

  // Kukatpally has a single ride: the page below the results is shorter than the screen.
  it.each([
    { board: "a full board", screen: "phone" },
    { board: "a one-ride board", screen: "phone" },
    { board: "a one-ride board", screen: "desktop" },
  ] as const)(
    "lands Search Rides on the results' top on $board, on a $screen",
    async ({ board, screen }) => {
      // Asha's office matches two seeded rides, Kiran's one. Kiran is seeded anew for both
      // one-ride cases, so two residents bear that name; they offer nothing and are not looked up
      // by it.
      const resident =
        board === "a full board"
          ? asha
          : await seedResident(backend, { name: "Kiran Das", office_location: KUKATPALLY });
      const phone = screen === "phone";
      const { context, page } = await openBoard(resident, false, phone ? PHONE : WIDE);
      const search = page.getByRole("button", { name: "Search Rides" });
      const results = page.getByRole("region", { name: "Rides" });
      await results.getByRole("article").first().waitFor();
      const header = await page
        .getByRole("banner")
        .evaluate((el) => el.getBoundingClientRect().bottom);

      const presses = [
        () => search.click(),
        async () => {
          await search.focus();
          await page.keyboard.press("Enter");
        },
      ];
      // tap() needs a context with touch, so the desktop case has only click and Enter, while the
      // phone case starts with a tap and makes three presses.
      if (phone) presses.unshift(() => search.tap());
      for (const press of presses) {
        // Without going back to the top, a later press would pass on the position the one before
        // it had reached.
        await page.evaluate(() => window.scrollTo(0, 0));
        await press();
        const top = await settledTop(page, results);
        // One pixel of slack takes up fractional positions, and up to 24 pixels of gap are
        // accepted: a header ending at 64 allows a top from 63 to 88.
        expect(top).toBeGreaterThanOrEqual(header - 1);
        expect(top).toBeLessThanOrEqual(header + 24);
        await dismissToasts(page).catch(() => {});
      }
      await context.close();
    },
  );

  it("follows a request sent again after a rejection, and cancels it", async () => {
    const passenger = await seedResident(backend, {
      name: "Meera Iyer",
      office_location: GACHIBOWLI,
      car_name: "Alto",
      car_registration: "TS09 EF 9012",
    });
    const { context, page } = await openBoard(passenger);
    const rides = page.getByRole("region", { name: "Rides" });
    // Ravi has two rides today, but Meera's office keeps the board to Gachibowli, so the name
    // matches just the 09:30 one. With every location shown it would match two and the clicks
    // would throw.
    const ravisRide = rides.getByRole("article", { name: "Ride by Ravi Kumar" });

    await ravisRide.getByRole("button", { name: "Request Seat" }).click();
    await toast(page, "Ride request sent! The driver will approve/reject.").waitFor();
    const { data: sent } = await ravi.client
      .from("ride_requests")
      .select("id")
      .eq("passenger_id", passenger.id)
      .single();
    // The driver's answer is written straight to the table with Ravi's own client; the reload then
    // makes the passenger's board read it.
    await ravi.client.from("ride_requests").update({ status: "rejected" }).eq("id", sent!.id);
    await page.reload();
    await ravisRide.getByRole("button", { name: "Request Seat" }).click();
    await toast(page, "Ride request sent! The driver will approve/reject.").waitFor();

    // The new request is the one the card follows: pending, with its Cancel.
    await ravisRide.getByText("⏳ Pending").waitFor();
    expect(await ravisRide.getByRole("button", { name: "Request Seat" }).count()).toBe(0);
    await dismissToasts(page);
    await ravisRide.scrollIntoViewIfNeeded();
    await saveScreen(page, "board-card-re-request-light", { fullPage: false });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("button", { name: "Toggle dark mode" }).click();
    await ravisRide.scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await saveScreen(page, "board-card-re-request-dark", { fullPage: false });

    await ravisRide.getByRole("button", { name: "Cancel" }).click();
    await toast(page, "Request cancelled").waitFor();
    await ravisRide.getByRole("button", { name: "Request Seat" }).waitFor();
    await context.close();
  });

  it("pauses both ride actions offline and refreshes as soon as the device is back", async () => {
    const { context, page } = await openBoard(asha);
    await context.setOffline(true);
    await page.getByText("Offline — showing cached rides").waitFor();
    const request = page
      .getByRole("article", { name: "Ride by Ravi Kumar" })
      .getByRole("button", { name: "Request Seat" });
    expect(await page.getByRole("button", { name: "Offer Ride" }).isDisabled()).toBe(true);
    expect(await request.isDisabled()).toBe(true);
    await page.getByText("Offline — connect to the internet to request a seat").first().waitFor();

    // The wait is set up before the connection returns, since the refresh could otherwise go out
    // unseen. Three seconds is what “as soon as” amounts to.
    const refreshed = page.waitForRequest((r) => r.url().includes("/rest/v1/rides"), {
      timeout: 3_000,
    });
    await context.setOffline(false);
    await refreshed;
    expect(await request.isDisabled()).toBe(false);
    await context.close();
  });

  it.each([false, true])(
    "shows a ride just offered for another direction and day (dark: %s)",
    async (dark) => {
      // Both cases run against one backend, so each has its own driver name; the card lookup by
      // name then finds a single ride.
      const driver = await seedResident(backend, {
        name: dark ? "Tara Singh" : "Uma Devi",
        office_location: GACHIBOWLI,
        car_name: "Baleno",
        car_registration: "TS09 GH 3456",
      });
      const { context, page } = await openBoard(driver, dark);
      await dismissToasts(page);
      await page.getByRole("button", { name: "Offer Ride" }).click();
      const form = page.getByRole("form", { name: "Offer a Ride" });
      // The morning board lists rides to the office, today; the offer goes home, tomorrow.
      await form.getByRole("button", { name: /^From/ }).click();
      await form.getByLabel("Date").fill(localDate(morning, 1));
      await form.getByLabel("Time").fill("18:30");
      await form.getByRole("button", { name: "Offer Ride" }).click();
      await toast(page, "Ride offered successfully!").waitFor();

      // No filter was touched, so the card can appear only if the board itself moves to the
      // offer's direction and day.
      const card = page.getByRole("article", { name: `Ride by ${driver.name}` });
      await card.waitFor();
      const top = await settledTop(page, card);
      expect(top).toBeGreaterThan(0);
      expect(top).toBeLessThan(844 / 2);
      expect(await page.getByText("No rides found", { exact: false }).count()).toBe(0);
      // textContent joins the label and the summary without a space, hence “FiltersGachibowli ·
      // Tomorrow · Any vehicle”.
      expect(await page.getByRole("button", { name: /^Filters/ }).textContent()).toBe(
        `Filters${areaOf(GACHIBOWLI)} · Tomorrow · Any vehicle`,
      );
      await dismissToasts(page);
      await expectAccessible(page);
      await saveScreen(page, `board-after-offer-${dark ? "dark" : "light"}`, { fullPage: false });
      await context.close();
    },
  );

  it("keeps the filters compact, brings the offer form into view and is axe clean with the location list open", async () => {
    const { context, page } = await openBoard(asha);
    await dismissToasts(page);
    // Closed, the filters take one bar that tells the current choice; the first card shows.
    const bar = page.getByRole("button", { name: /^Filters/ });
    expect(await bar.textContent()).toBe("FiltersGachibowli · Today · Any vehicle");
    expect(await page.getByRole("combobox", { name: "Filter by Location" }).count()).toBe(0);
    const firstCard = page.getByRole("region", { name: "Rides" }).getByRole("article").first();
    expect(await firstCard.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(844);
    await expectAccessible(page);
    await saveScreen(page, "board-compact-filters-light", { fullPage: false });

    await openFilters(page);
    await saveScreen(page, "board-filters-open-light", { fullPage: false });
    await page.getByRole("combobox", { name: "Filter by Location" }).click();
    await page.getByRole("option", { name: "All Locations", exact: true }).waitFor();
    await expectAccessible(page);
    await saveScreen(page, "board-location-open", { fullPage: false });
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Offer Ride" }).click();
    // The button that closes the form stands in for the form itself: finding it shows the form is
    // open, and its position tells where the form landed.
    const form = page.getByRole("button", { name: "Close offer form" });
    await form.waitFor();
    const top = await settledTop(page, form);
    expect(top).toBeLessThan(844 / 2);
    await saveScreen(page, "board-offer-open", { fullPage: false });

    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("button", { name: "Toggle dark mode" }).click();
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectAccessible(page);
    await saveScreen(page, "board-compact-filters-dark", { fullPage: false });
    await context.close();
  });
});
