/*
 * Drives two signed-in phones against one served app, with the backend and both browsers set to
 * the same morning. The tests tell one story and must run in order: the wish posted first is the
 * demand shown on the driver's form, the offer made there raises the passenger's notice, and the
 * request sent from that notice is what the driver approves. The pages in `phones` stay open from
 * test to test, so each step starts on the screen and in the theme the last one left. Outcomes are
 * checked on the screen and in the rows read through the passenger's own client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import { backendOf, seedResident, type SeededResident } from "./support/board-seed.ts";
import { phoneOnClock, saveScreen } from "./support/screens.ts";
import { saveBothThemes, setTheme, settleTransitions } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import type { RideWish } from "../src/core/index.ts";

// Two residents in browsers of their own on one fixed clock: the passenger finds no ride and
// asks for one; the driver sees the demand while offering and offers into it; the passenger is
// told at once and asks for the seat from the notice; the approval ends the wish.

const MINDSPACE = "HITECH City – Mindspace Main Gate";
/**
 * Taken once at load, so the backend, both phones and the date expected in the form work from the
 * same moment.
 */
const morning = lastMorning();
const today = localDate(morning);

/** Serious accessibility findings in the light and the dark theme, light last. */
async function violationsInBothThemes(page: Page) {
  const found: string[] = [];
  for (const theme of ["dark", "light"] as const) {
    await setTheme(page, theme);
    // The prefix tells a failing `toEqual([])` which theme a finding belongs to; a finding present
    // in both themes is listed twice.
    found.push(...(await seriousViolations(page)).map((v) => `${theme}: ${v}`));
  }
  return found;
}

describe("a ride wish, from the ask to the approved seat", () => {
  const served = useServedApp(backendClockAt(morning));
  // Filled in by `beforeAll`. The casts hide that both records start empty, so reading a member
  // before the setup has run gives undefined in spite of the type.
  const people = {} as Record<"asha" | "meera", SeededResident>;
  const phones = {} as Record<"driver" | "passenger", { context: BrowserContext; page: Page }>;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    // The results come back in the order of the calls, whichever finishes first. Meera's block
    // returns in the driver's demand line as "(B)", and her office location is the destination the
    // wish form is expected to show without anyone picking it.
    [people.asha, people.meera] = await Promise.all([
      seedResident(backend, {
        name: "Asha Rao",
        block: "C",
        car_name: "Swift Dzire",
        car_registration: "TS09AB1234",
      }),
      seedResident(backend, { name: "Meera Iyer", block: "B", office_location: MINDSPACE }),
    ]);
    phones.driver = await phoneOnClock(served.browser, morning);
    phones.passenger = await phoneOnClock(served.browser, morning);
  });
  afterAll(async () => {
    // The `?.` matters when the setup fails before a phone is opened: the cleanup then passes over
    // it instead of adding an error of its own.
    await phones.driver?.context.close();
    await phones.passenger?.context.close();
  });

  // Reads the resident's wishes in every status, not just open ones; the last test depends on that
  // to find the fulfilled wish. No order is asked for, which is enough while the story posts a
  // single wish.
  async function openWishesOf(resident: SeededResident) {
    const { data, error } = await resident.client
      .from("ride_wishes")
      .select("*")
      .eq("user_id", resident.id);
    if (error) throw new Error(error.message);
    return (data ?? []) as RideWish[];
  }

  /** The toast that says exactly `text`, with its buttons. */
  const notice = (page: Page, text: string) =>
    page.locator("[data-sonner-toast]").filter({ has: page.getByText(text, { exact: true }) });

  it("asks for a ride nobody offers yet", async () => {
    const { page: passenger } = phones.passenger;
    const { meera } = people;
    await passenger.goto(served.app.url);
    await signIn(passenger, meera);
    await passenger.getByText("No rides found for this date & direction.").waitFor();
    await dismissToasts(passenger);
    await passenger.getByRole("button", { name: "Ask for this ride" }).click();
    const form = passenger.getByRole("form", { name: "I need a ride" });
    // Prefilled from the board's filters and the usual 09:00, twenty minutes either side.
    expect(await form.getByLabel("Date").inputValue()).toBe(today);
    expect(await form.getByLabel("Earliest").inputValue()).toBe("08:40");
    expect(await form.getByLabel("Latest").inputValue()).toBe("09:20");
    await form.getByRole("combobox", { name: "Destination" }).getByText(MINDSPACE).waitFor();
    expect(await violationsInBothThemes(passenger)).toEqual([]);
    await saveBothThemes(passenger, "wish-dialog-phone", false);

    await form.getByRole("button", { name: "Ask neighbours" }).click();
    await toast(passenger, "Ride wish posted — drivers can see it now").waitFor();
    await passenger.getByRole("heading", { name: "Your ride wishes" }).waitFor();
    // Comparing the whole list also proves that one press posted one wish. The area is the part of
    // the destination before the dash: "HITECH City – Mindspace Main Gate" gives "HITECH City".
    expect((await openWishesOf(meera)).map((w) => [w.status, w.area, w.earliest])).toEqual([
      ["open", "HITECH City", "08:40"],
    ]);
    await dismissToasts(passenger);
    expect(await violationsInBothThemes(passenger)).toEqual([]);
    await saveBothThemes(passenger, "board-with-wish-phone");
  });

  it("shows the driver the demand while offering, and who was told", async () => {
    const { page: driver } = phones.driver;
    await driver.goto(`${served.app.url}/?action=offer`);
    await signIn(driver, people.asha);
    const form = driver.getByRole("form", { name: "Offer a Ride" });
    await form.waitFor();
    await form.getByRole("combobox", { name: "Destination" }).click();
    // Looked up on the page and not inside `form`, so the test doesn't depend on where the list of
    // options is rendered.
    await driver.getByRole("option", { name: MINDSPACE, exact: true }).click();
    // 09:10 lies inside Meera's window of 08:40 to 09:20, so her wish counts as demand. The line
    // below still says "around 09:00", which is the middle of her window and not the time typed
    // here.
    await form.getByLabel("Time").fill("09:10");
    const demand = form.getByText("1 neighbour wants to go around 09:00 — Meera Iyer (B)");
    await demand.waitFor();
    await dismissToasts(driver);
    await demand.evaluate((element) => element.scrollIntoView({ block: "center" }));
    expect(await violationsInBothThemes(driver)).toEqual([]);
    await saveBothThemes(driver, "offer-form-demand-phone", false);

    await form.getByRole("button", { name: "Offer Ride" }).click();
    await toast(driver, "Ride offered successfully!").waitFor();
    await toast(driver, "1 neighbour asked for this ride — they've been told").waitFor();
  });

  it("tells the passenger at once, who asks for the seat from the notice", async () => {
    const { page: passenger } = phones.passenger;
    const { meera } = people;
    const text = "🙌 Asha Rao just offered a ride to HITECH City at 09:10 — the one you asked for";
    const told = notice(passenger, text);
    // Meera's page has stayed open since she posted the wish and isn't reloaded here, so the
    // notice has to reach it by itself.
    await told.waitFor();
    expect(await violationsInBothThemes(passenger)).toEqual([]);
    for (const theme of ["light", "dark"] as const) {
      await setTheme(passenger, theme);
      // Waits for the colour change to finish, so the picture doesn't catch the page between two
      // themes.
      await settleTransitions(passenger);
      await saveScreen(passenger, `wish-notice-phone-${theme}`, { fullPage: false });
    }
    await setTheme(passenger, "light");

    // Pressed inside the toast, because a ride card on the board can carry a button with the same
    // label.
    await told.getByRole("button", { name: "Request Seat" }).click();
    await toast(passenger, "Ride request sent! The driver will approve/reject.").waitFor();
    const { data } = await meera.client
      .from("ride_requests")
      .select("status")
      .eq("passenger_id", meera.id);
    // Exactly one row: the press made one request, and it waits for the driver. A failed read
    // leaves `data` null and fails here as well.
    expect(data).toEqual([{ status: "pending" }]);
  });

  it("ends the wish when the driver approves the seat", async () => {
    const [driver, passenger] = [phones.driver.page, phones.passenger.page];
    const ride = driver.getByRole("article", { name: "Ride by Asha Rao" });
    // The driver's page hasn't been reloaded since the offer, so the request must have appeared on
    // the card without it. The click waits until the button is there.
    await ride.getByRole("button", { name: "Approve Meera Iyer" }).click();
    await toast(driver, "Meera Iyer approved").waitFor();

    await toast(passenger, "✅ Your seat request was approved!").waitFor();
    await passenger
      .getByRole("heading", { name: "Your ride wishes" })
      .waitFor({ state: "detached" });
    // Read after the heading has gone from the passenger's board, so the row isn't fetched before
    // the wish has ended.
    const [wish] = await openWishesOf(people.meera);
    // The ride was created through the form and its id never read, so any string will do; a null,
    // meaning no ride was linked, fails.
    expect([wish.status, wish.fulfilled_ride_id]).toEqual(["fulfilled", expect.any(String)]);
  });
});
