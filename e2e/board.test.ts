/*
 * Tests the ride board from sign-in to a lost backend: ranking, compact rows, filters, tab history
 * and load failures. Ten rides by four drivers are seeded once, and two residents who offer none
 * look at them: Meera with an office, Dev without. Each test signs one of them in through a new
 * browser context, so what the browser stores does not carry over, but rows on the backend do. The
 * expected counts and orders follow from the seeded times, areas and blocks. The last test stops
 * the served app, so it has to stay last.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import { signIn } from "./support/accounts.ts";
import {
  backendOf,
  residentRequests,
  seedResident,
  residentOffers,
  type SeededResident,
} from "./support/board-seed.ts";
import { openFilters, openRide } from "./support/board.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import { HITECH_GATE } from "../src/core/testing.ts";

const GACHIBOWLI = "Gachibowli – Flyover Junction";
const OFFICE = "HITECH City – Knowledge City Main Gate";

const morning = lastMorning();
const today = localDate(morning);
const tomorrow = localDate(morning, 1);
/**
 * Three days ahead lies outside the Today and Tomorrow chips, so only Pick Date reaches it.
 */
const later = localDate(morning, 3);

/** The ride cards in board order, by driver name. */
async function cardNames(page: Page): Promise<string[]> {
  // “Ride by ” is eight characters long, so slice(8) turns “Ride by Asha Rao” into “Asha Rao”. A
  // card without a label would throw here.
  return page
    .getByRole("region", { name: "Rides" })
    .getByRole("article")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")!.slice(8)));
}

function card(page: Page, driver: string) {
  return page.getByRole("article", { name: `Ride by ${driver}` });
}

/**
 * openFilters comes first because the location control cannot be reached while the filters are
 * closed; callers may also have them open already.
 */
async function chooseLocation(page: Page, label: string) {
  await openFilters(page);
  await page.getByRole("combobox", { name: "Filter by Location" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

async function expectRides(page: Page, count: string, names: string[]) {
  // The names are read once, without retrying, so the count is awaited first as the sign that the
  // new list is in place.
  await page.getByText(count, { exact: true }).waitFor();
  expect(await cardNames(page)).toEqual(names);
}

describe("the ride board", () => {
  const served = useServedApp(backendClockAt(morning));
  let dev: SeededResident;
  let meera: SeededResident;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    const [asha, ravi, kiran, farah] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", block: "B", registration_number: "TS09 AB 1234" }),
      seedResident(backend, { name: "Ravi Kumar", block: "C" }),
      seedResident(backend, { name: "Kiran Das", block: "B" }),
      seedResident(backend, { name: "Farah Khan", block: "A" }),
    ]);
    // Meera's office starts the board on one area; Dev has none and starts with every location.
    // Dev shares block B with Asha and Kiran, which shows in the order of the cards Dev sees.
    [dev, meera] = await Promise.all([
      seedResident(backend, { name: "Dev Patel", block: "B" }),
      seedResident(backend, { name: "Meera Iyer", block: "D", office_location: OFFICE }),
    ]);
    const toOffice = { direction: "to-office" as const, date: today };
    // Five of these rides leave today for the office, two today for home, two tomorrow and one
    // three days ahead. The Today chip shows four of the five, as Asha's 08:10 leaves too soon.
    // Only her 09:00 ride is kept, for the request below.
    const [ashaNine] = await Promise.all([
      residentOffers(asha, { ...toOffice, time: "09:00", destination: HITECH_GATE }),
      residentOffers(asha, { ...toOffice, time: "08:10", destination: HITECH_GATE }),
      residentOffers(ravi, { ...toOffice, time: "08:45", destination: GACHIBOWLI }),
      residentOffers(kiran, {
        ...toOffice,
        time: "08:40",
        destination: "Financial District – Wipro Circle Junction",
        vehicle: "🏍️ Pulsar",
        seats: 1,
      }),
      residentOffers(farah, { ...toOffice, time: "10:30", destination: "Kukatpally – Y Junction" }),
      residentOffers(ravi, {
        direction: "to-home",
        date: today,
        time: "18:00",
        destination: GACHIBOWLI,
      }),
      residentOffers(asha, {
        direction: "to-home",
        date: today,
        time: "18:30",
        destination: HITECH_GATE,
      }),
      residentOffers(kiran, {
        direction: "to-office",
        date: tomorrow,
        time: "08:30",
        destination: HITECH_GATE,
      }),
      residentOffers(farah, {
        direction: "to-office",
        date: tomorrow,
        time: "09:15",
        destination: GACHIBOWLI,
      }),
      residentOffers(asha, {
        direction: "to-office",
        date: later,
        time: "09:30",
        destination: HITECH_GATE,
      }),
    ]);
    // An approved passenger takes one of three seats, which gives Asha's card its “2/3 seats” and
    // its co-commuters.
    await residentRequests(farah, ashaNine, { driver: asha, status: "approved" });
  });

  async function openBoard(resident: SeededResident, options = PHONE) {
    const context = await served.browser.newContext({
      ...options,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(morning);
    await page.goto(served.app.url);
    await signIn(page, resident);
    await page.getByRole("region", { name: "Rides" }).waitFor();
    return { context, page };
  }

  async function expectAccessible(page: Page) {
    expect(await seriousViolations(page)).toEqual([]);
  }

  it("ranks the rides for the resident, marks best matches and follows a starred driver", async () => {
    const { context, page } = await openBoard(meera);
    // The office location is the first destination filter: only its area shows.
    await expectRides(page, "1 ride available", ["Asha Rao"]);
    await chooseLocation(page, "All Locations");
    // Asha's 09:00 ride leads because it goes to Meera's office area; the others follow by
    // departure, 08:40, 08:45 and 10:30.
    await expectRides(page, "4 rides available", [
      "Asha Rao",
      "Kiran Das",
      "Ravi Kumar",
      "Farah Khan",
    ]);

    // Asha goes to the office's area: a best match, highlighted in the brand colour.
    const asha = card(page, "Asha Rao");
    await asha.getByText("Best match for you").waitFor();
    expect(await asha.getAttribute("data-highlight")).toBe("best-match");
    await openRide(asha);
    await asha.getByText("Your office area", { exact: true }).waitFor();
    expect(await page.getByText("Best match for you").count()).toBe(1);
    await asha.getByText("Co-commuters:").waitFor();
    await asha.getByText("TS09 AB 1234").waitFor();
    await asha.getByText("2/3 seats").waitFor();

    await dismissToasts(page);
    await expectAccessible(page);
    await saveScreen(page, "board-phone-light");
    await page.getByText("4 rides available").evaluate((line) => line.scrollIntoView());
    await saveScreen(page, "board-phone-light-cards", { fullPage: false });

    // Starring Ravi: preferred (30 points) lifts him above the others, with the gold highlight.
    const ravi = card(page, "Ravi Kumar");
    await openRide(ravi);
    await ravi.getByRole("button", { name: "Add to favorites" }).click();
    await toast(page, "Added to favorites").waitFor();
    await ravi.getByText("⭐ Preferred").waitFor();
    expect(await ravi.getAttribute("data-highlight")).toBe("preferred");
    await ravi.getByRole("button", { name: "Remove from favorites", pressed: true }).waitFor();
    // The star moves Ravi past Kiran, who leaves five minutes earlier, but not past Asha, whose
    // ride goes to the office area.
    expect(await cardNames(page)).toEqual(["Asha Rao", "Ravi Kumar", "Kiran Das", "Farah Khan"]);

    // Taking the star off restores the first order. It also leaves Meera's account as it was, and
    // the next test signs in as Meera and expects that order.
    await ravi.getByRole("button", { name: "Remove from favorites" }).click();
    await toast(page, "Removed from favorites").waitFor();
    await ravi.getByRole("button", { name: "Add to favorites" }).waitFor();
    expect(await cardNames(page)).toEqual(["Asha Rao", "Kiran Das", "Ravi Kumar", "Farah Khan"]);

    await ravi.getByRole("button", { name: "Contact" }).click();
    expect(
      await ravi.getByRole("link", { name: ravi ? /^\d{10}$/ : "" }).getAttribute("href"),
    ).toMatch(/^tel:\d{10}$/);
    const maps = ravi.getByRole("link", { name: "Open in Maps" });
    // Spaces and the dash are percent-encoded, so the query value starts with
    // “Gachibowli%20%E2%80%93%20Flyover”.
    expect(await maps.getAttribute("href")).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(GACHIBOWLI)}`,
    );
    // Keeps the opened page from reaching back through window.opener and from learning the address
    // it came from.
    expect(await maps.getAttribute("rel")).toBe("noopener noreferrer");

    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("button", { name: "Toggle dark mode" }).click();
    await dismissToasts(page).catch(() => {});
    await expectAccessible(page);
    await saveScreen(page, "board-phone-dark");
    await page.evaluate(() => window.scrollTo(0, 0));
    await saveScreen(page, "board-phone-dark-top", { fullPage: false });
    await context.close();
  });

  it("lists four rides in a phone's screen as compact rows that open by tap and keyboard", async () => {
    const { context, page } = await openBoard(meera);
    await chooseLocation(page, "All Locations");
    await openFilters(page);
    await expectRides(page, "4 rides available", [
      "Asha Rao",
      "Kiran Das",
      "Ravi Kumar",
      "Farah Khan",
    ]);
    await dismissToasts(page);
    const rows = page.getByRole("region", { name: "Rides" }).getByRole("article");
    await rows.first().evaluate((row) => row.scrollIntoView({ block: "start" }));
    // Header and tab bar take their share; four whole rows fit in what is left.
    const [header, tabs] = await Promise.all([
      page.getByRole("banner").evaluate((el) => el.getBoundingClientRect().height),
      page
        .getByRole("navigation", { name: "Main" })
        .evaluate((el) => el.getBoundingClientRect().height),
    ]);
    const tops = await rows.evaluateAll((all) => all.map((row) => row.getBoundingClientRect()));
    // Measured from the top of the first row to the bottom of the fourth, gaps included. With a
    // header of 64 and tabs of 60 pixels, 720 would be left, or 180 a row.
    expect(tops[3].bottom - tops[0].top).toBeLessThanOrEqual(844 - header - tabs);

    // The row tells when, where, who, the plate and the seats; the rest waits behind Details.
    const asha = card(page, "Asha Rao");
    await asha.getByText("Today 09:00").waitFor();
    await asha.getByText("HITECH City", { exact: true }).waitFor();
    await asha.getByText("TS09 AB 1234").waitFor();
    await asha.getByText("2/3 seats").waitFor();
    // Contact belongs to the opened part, so a closed row must not have it, while Request Seat is
    // there without opening.
    expect(await asha.getByRole("button", { name: "Contact" }).count()).toBe(0);
    const kiran = card(page, "Kiran Das");
    await kiran.getByRole("button", { name: "Request Seat" }).waitFor();

    // A tap on the row opens it; Details by keyboard closes and opens it again.
    await kiran.getByText("Today 08:40").waitFor();
    // The position counts from the row's top left corner. It aims at plain row, since a click on
    // the centre could land on a button.
    await kiran.click({ position: { x: 120, y: 24 } });
    const details = kiran.getByRole("button", { name: "Details" });
    expect(await details.getAttribute("aria-expanded")).toBe("true");
    // The opened row gives the date itself where the closed one says Today.
    await kiran.getByText(`${today} · 08:40`).waitFor();
    await kiran.getByRole("button", { name: "Contact" }).waitFor();
    // Focus stays on Details through both presses, so Space reaches the same button Enter did. The
    // row ends open, and the checks below cover it that way.
    await details.focus();
    await page.keyboard.press("Enter");
    expect(await details.getAttribute("aria-expanded")).toBe("false");
    await page.keyboard.press("Space");
    expect(await details.getAttribute("aria-expanded")).toBe("true");

    await expectAccessible(page);
    await saveScreen(page, "board-compact-rows-light", { fullPage: false });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("button", { name: "Toggle dark mode" }).click();
    await dismissToasts(page).catch(() => {});
    await rows.first().evaluate((row) => row.scrollIntoView({ block: "start" }));
    await expectAccessible(page);
    await saveScreen(page, "board-compact-rows-dark", { fullPage: false });
    await context.close();
  });

  it("filters by direction, date, location and vehicle, and keeps location and vehicle", async () => {
    // Dev lives in block B like Kiran and Asha, so their rides come first, 08:40 before 09:00, and
    // Ravi's 08:45 follows after them. From here on the steps build on each other: each starts
    // from the filters the one before left.
    const { context, page } = await openBoard(dev);
    // No office location and nothing saved: every location, any vehicle, rides to the office.
    await expectRides(page, "4 rides available", [
      "Kiran Das",
      "Asha Rao",
      "Ravi Kumar",
      "Farah Khan",
    ]);

    // The button is named after the starting point, so pressing it changes its own name; the way
    // back needs a different lookup.
    await page.getByRole("button", { name: /^From Amberwood Commons/ }).click();
    await page
      .getByRole("button", { name: /^From HITECH City – Knowledge City Main Gate/ })
      .waitFor();
    // Asha's 18:30 stands above Ravi's 18:00, again by block and not by time.
    await expectRides(page, "2 rides available", ["Asha Rao", "Ravi Kumar"]);
    await page.getByRole("button", { name: /^From HITECH City/ }).click();

    await openFilters(page);
    const dates = page.getByRole("group", { name: "Date" });
    await dates.getByRole("button", { name: "Tomorrow" }).click();
    await expectRides(page, "2 rides available", ["Kiran Das", "Farah Khan"]);

    await dates.getByRole("button", { name: "Pick Date" }).click();
    await page.getByLabel("Choose a date").fill(later);
    await expectRides(page, "1 ride available", ["Asha Rao"]);
    expect(await page.getByLabel("Choose a date").getAttribute("min")).toBe(today);
    // The picked day itself keeps rides leaving soon, which the Today chip leaves out.
    await page.getByLabel("Choose a date").fill(today);
    // Asha is listed twice: her 08:10 ride joins the four of the Today chip.
    await expectRides(page, "5 rides available", [
      "Asha Rao",
      "Kiran Das",
      "Asha Rao",
      "Ravi Kumar",
      "Farah Khan",
    ]);
    await dates.getByRole("button", { name: "Today" }).click();
    await expectRides(page, "4 rides available", [
      "Kiran Das",
      "Asha Rao",
      "Ravi Kumar",
      "Farah Khan",
    ]);

    const vehicles = page.getByRole("group", { name: "Vehicle Type" });
    await vehicles.getByRole("button", { name: "Bike" }).click();
    await expectRides(page, "1 ride available", ["Kiran Das"]);

    // The count leaves the vehicle choice out.
    await page.getByRole("button", { name: "Search Rides" }).click();
    // One card is on screen while the message counts four: Kiran's bike and three cars.
    await toast(page, "4 rides found").waitFor();

    await vehicles.getByRole("button", { name: "Car" }).click();
    await chooseLocation(page, GACHIBOWLI);
    await expectRides(page, "1 ride available", ["Ravi Kumar"]);

    // The reload drops whatever lived only in the page, so the choices found afterwards must have
    // been saved.
    await page.reload();
    await page.getByRole("region", { name: "Rides" }).waitFor();
    await expectRides(page, "1 ride available", ["Ravi Kumar"]);
    await openFilters(page);
    expect(
      await page.getByRole("combobox", { name: "Filter by Location" }).textContent(),
    ).toContain(GACHIBOWLI);
    await page
      .getByRole("group", { name: "Vehicle Type" })
      .getByRole("button", { name: "Car", pressed: true })
      .waitFor();
    await page
      .getByRole("group", { name: "Date" })
      .getByRole("button", { name: "Today", pressed: true })
      .waitFor();

    // Offline: the cached rides stay, with the notice; offering is off.
    await context.setOffline(true);
    await page.getByText("Offline — showing cached rides").waitFor();
    // The clock time depends on the locale: “08:05” and “08:05 AM” both match.
    await page
      .getByText(
        /^Last synced \d{2}:\d{2}(\s?[AP]M)?\. Offering or requesting rides is paused until you reconnect\.$/,
      )
      .waitFor();
    const offer = page.getByRole("button", { name: "Offer Ride" });
    expect(await offer.isDisabled()).toBe(true);
    await page.getByText("Offline — connect to the internet to offer a ride").waitFor();
    await page.getByRole("button", { name: "Search Rides" }).click();
    await toast(page, "You're offline. Showing cached results.").waitFor();
    await dismissToasts(page);
    await saveScreen(page, "board-phone-offline");

    await context.setOffline(false);
    await page.getByText("Offline — showing cached rides").waitFor({ state: "detached" });
    // isDisabled() answers at once, so the notice has to be gone before the button is asked.
    expect(await offer.isDisabled()).toBe(false);
    await context.close();
  });

  it("opens the tab the address names, keeps the address as the tabs change and goes back tab by tab", async () => {
    const { context, page } = await openBoard(dev);
    const tabs = page.getByRole("navigation", { name: "Main" });
    // Reads the tab once; showing() below waits for it. After a click or a step in history the
    // wait is needed, as the change may not have been drawn yet.
    const current = () => tabs.locator("[aria-current=page]").textContent();
    const showing = (label: string) =>
      tabs.locator("[aria-current=page]", { hasText: label }).waitFor();
    // Leaves out the origin, so the checks do not depend on where the app is served.
    const address = () => {
      const url = new URL(page.url());
      return url.pathname + url.search;
    };
    const board = page.getByRole("region", { name: "Rides" });
    const settingsHeading = page.getByRole("heading", { name: "Profile Settings" });
    const offerForm = page.getByRole("form", { name: "Offer a Ride" });

    // The launcher shortcut's address names the tab by a parameter, and keeps it.
    await page.goto(`${served.app.url}/?tab=my-rides`);
    await tabs.getByRole("button", { name: "My Rides" }).waitFor();
    expect(await current()).toBe("My Rides");
    expect(await board.count()).toBe(0);
    expect(address()).toBe("/?tab=my-rides");

    // “profile” names no tab, so the board opens instead, without an error.
    await page.goto(`${served.app.url}/?tab=profile`);
    await board.waitFor();
    expect(await current()).toBe("All Rides");

    await page.goto(`${served.app.url}/?tab=settings`);
    await settingsHeading.waitFor();
    expect(await current()).toBe("Settings");

    // Each tab change is a history entry at the same address.
    await tabs.getByRole("button", { name: "My Rides" }).click();
    await showing("My Rides");
    expect(address()).toBe("/?tab=settings");
    await tabs.getByRole("button", { name: "All Rides" }).click();
    await board.waitFor();
    expect(address()).toBe("/?tab=settings");

    // A reload keeps the entry's tab, not the one the address names.
    await page.reload();
    await board.waitFor();
    expect(await current()).toBe("All Rides");

    // The history now holds ?tab=profile, Settings, My Rides and All Rides, with the last one
    // current. Two steps back reach Settings, and one forward returns to My Rides.
    await page.goBack();
    await showing("My Rides");
    await page.goBack();
    await settingsHeading.waitFor();
    expect(await current()).toBe("Settings");
    await page.goForward();
    await showing("My Rides");
    expect(address()).toBe("/?tab=settings");
    // Back from the first tab leaves for the page before.
    await page.goBack();
    // The first step went from My Rides to Settings; this one crosses to the page loaded before
    // it.
    await page.goBack();
    await board.waitFor();
    expect(address()).toBe("/?tab=profile");
    expect(await current()).toBe("All Rides");

    // The offer shortcut opens the form over the board's entry: Back closes it, and a reload
    // of the board's entry does not open it again.
    await page.goto(`${served.app.url}/?action=offer`);
    await offerForm.waitFor();
    expect(address()).toBe("/?action=offer");
    await page.goBack();
    await offerForm.waitFor({ state: "detached" });
    expect(await current()).toBe("All Rides");
    await page.reload();
    // Counting the form before the board has loaded would prove nothing, since it might still
    // open.
    await page.getByText(/rides? available$/).waitFor();
    expect(await offerForm.count()).toBe(0);
    expect(address()).toBe("/?action=offer");

    // The tabs have no addresses of their own.
    await page.goto(`${served.app.url}/my-rides`);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await context.close();
  });

  // The steps go from a failed load to a dead backend. The limit of 150 seconds leaves room for
  // the long wait at the end.
  it("says why rides could not be loaded, and retries", async () => {
    const { context, page } = await openBoard(dev);
    await page.getByText(/rides? available$|^No rides found/).waitFor();

    // The route below reads this at each request, so assigning it switches the failure without a
    // new route: “network” aborts, “server” answers 500, null lets the request through.
    let failure: "network" | "server" | null = "network";
    // Matches the path alone, whatever the query, and leaves sign-in and the other tables working.
    await page.route(
      (url) => url.pathname === "/rest/v1/rides",
      (route) =>
        failure === "network"
          ? route.abort("internetdisconnected")
          : failure === "server"
            ? route.fulfill({ status: 500, json: { message: "boom" } })
            : route.fallback(),
    );
    await page.reload();
    await page.getByRole("heading", { name: "Couldn't load rides" }).waitFor();
    await page
      .getByText("Network issue reaching the server. Check your connection and try again.")
      .waitFor();
    await saveScreen(page, "board-phone-load-failed");
    await page.getByRole("button", { name: "Retry" }).click();
    await toast(page, "Still offline. Try again in a moment.").waitFor();

    failure = "server";
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Something went wrong on our side. Please retry in a moment.").waitFor();

    failure = null;
    await page.getByRole("button", { name: "Retry" }).click();
    await toast(page, "Rides refreshed").waitFor();
    await page.getByText(/rides? available$|^No rides found/).waitFor();

    // The backend goes away: the cached rides stay, marked as such.
    await served.app.stop();
    // The board has to find out by a failed request of its own, which may take a while; nothing
    // here asks for it. The app is not started again, so no test can come after this one.
    await page
      .getByText("Showing cached rides — couldn't reach the server.")
      .waitFor({ timeout: 30_000 });
    await page.getByText(/^\d+ cached rides?$/).waitFor();
    // With rides in the cache, a failed retry keeps them and words its message differently than
    // above, where no rides were shown.
    await page.getByRole("button", { name: "Retry" }).click();
    await toast(page, "Still offline. Try again soon.").waitFor();
    await context.close();
  }, 150_000);
});
