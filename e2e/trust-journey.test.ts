/*
 * Drives two signed-in phones and one served backend through a single story told by six ordered
 * tests. Setup seeds the residents and their past rides straight into the backend; the tests then
 * act through the pages and read results from the screen or from backend rows. The tests depend on
 * each other: the ride offered in the first is requested, approved, reported and answered in the
 * next ones, so none after the first can run alone or in another order, except the last, which
 * needs only the passenger's sign-in and acceptance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentOffers,
  seedResident,
  type SeededResident,
} from "./support/board-seed.ts";
import { phoneOnClock } from "./support/screens.ts";
import { saveBothThemes, setTheme } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import type { Ride } from "../src/core/index.ts";

// A driver and a passenger who have not ridden with Pooliva yet, each on a phone of their own
// on one fixed clock: the ride norms before the first offer and the first seat request, the
// passenger's record on the driver's request row, the ride, the driver's "Didn't show up", the
// passenger's "I was there", both records after it, and the norms again from Settings.

const morning = lastMorning();
/**
 * Taken from the same instant as the backend's clock and both phones, so the date query below
 * finds the offered ride whatever the real day is.
 */
const today = localDate(morning);

describe("trust: norms, a ride, a no-show and its answer", () => {
  const served = useServedApp(backendClockAt(morning));
  let asha: SeededResident;
  let meera: SeededResident;
  let driverContext: BrowserContext;
  let passengerContext: BrowserContext;
  let driver: Page;
  let passenger: Page;
  let ride: Ride;

  /** A ride of `driver`'s on a past day with `passenger` approved, completed long since. */
  async function pastRide(rider: SeededResident, withPassenger: SeededResident, daysAgo: number) {
    const past = await residentOffers(rider, {
      direction: "to-office",
      date: localDate(morning, -daysAgo),
      time: "08:30",
    });
    // The request goes in already approved, so a past ride needs no request and approval through
    // the pages.
    const { error } = await rider.seeding.from("ride_requests").insert({
      ride_id: past.id,
      passenger_id: withPassenger.id,
      passenger_name: withPassenger.name,
      passenger_phone: withPassenger.phone,
      status: "approved",
    });
    // The client hands a failed insert back as a value; without this throw, a missing row would
    // only show up later as a wrong ride count.
    if (error) throw new Error(error.message);
  }

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    // Both residents must start without an acceptance, or the norms card the first two tests wait
    // for would not be due.
    const fresh = { normsAccepted: false };
    [asha, meera] = await Promise.all([
      seedResident(
        backend,
        { name: "Asha Rao", car_name: "Swift Dzire", car_registration: "TS09AB1234" },
        fresh,
      ),
      seedResident(backend, { name: "Meera Iyer" }, fresh),
    ]);
    // Each has three rides behind them with a neighbour, before they meet.
    const ravi = await seedResident(backend, { name: "Ravi Kumar" });
    // Meera rides as Ravi's passenger and Asha drives Ravi, one ride a day for three days. Each
    // therefore starts at 3 rides, one as passenger and one as driver, and the expected records
    // below build on that number.
    for (const daysAgo of [1, 2, 3]) {
      await pastRide(ravi, meera, daysAgo);
      await pastRide(asha, ravi, daysAgo);
    }
    ({ context: driverContext, page: driver } = await phoneOnClock(served.browser, morning));
    ({ context: passengerContext, page: passenger } = await phoneOnClock(served.browser, morning));
  });
  afterAll(async () => {
    // The context is still undefined when setup failed before opening it, and the cleanup must not
    // add an error of its own.
    await driverContext?.close();
    await passengerContext?.close();
  });

  /** The serious accessibility findings in the light theme, then in the dark one. */
  async function violationsInBothThemes(page: Page) {
    // Each finding carries its theme as a prefix, so a failed comparison with the empty list tells
    // which theme to look at.
    const found = [];
    for (const theme of ["light", "dark"] as const) {
      await setTheme(page, theme);
      found.push(...(await seriousViolations(page)).map((line) => `${theme}: ${line}`));
    }
    // Back to light, so the steps after a check do not run in the dark theme.
    await setTheme(page, "light");
    return found;
  }

  const normsCard = (page: Page) => page.getByRole("dialog", { name: "How we ride together" });
  /** A section of My Rides, by its heading. */
  const section = (page: Page, title: string) =>
    page.locator("section").filter({ has: page.getByRole("heading", { name: title, level: 2 }) });

  // This leaves the page on the profile, so a test calls it after its other checks, and the next
  // step on that phone must navigate again.
  async function recordOn(page: Page, resident: SeededResident) {
    await page.goto(`${served.app.url}/profile/${resident.id}`);
    // The pattern accepts any record, and the whole text is returned, so the caller's exact
    // comparison also catches an unexpected no-show suffix.
    const line = page.getByText(/^(Kept \d+ of \d+ rides.*|New to pooling)$/);
    await line.waitFor();
    return line.textContent();
  }

  it("asks the driver to accept the norms before her first offer, then offers", async () => {
    await driver.goto(`${served.app.url}/?action=offer`);
    await signIn(driver, asha);
    const form = driver.getByRole("form", { name: "Offer a Ride" });
    await form.getByLabel("Time").fill("08:40");
    // Toasts of the sign-in go first: under the card their close buttons take no clicks.
    await dismissToasts(driver);
    await form.getByRole("button", { name: "Offer Ride" }).click();
    const card = normsCard(driver);
    await card.getByText("Wait at most 5 minutes").waitFor();
    await card.getByText("Never ask for money").waitFor();
    expect(await violationsInBothThemes(driver)).toEqual([]);
    await saveBothThemes(driver, "ride-norms-phone", false);
    await card.getByRole("button", { name: "I agree" }).click();
    await toast(driver, "Ride offered successfully!").waitFor();
    const { data } = await asha.client.from("rides").select("*").eq("date", today);
    // A prefix match also accepts a time with seconds, such as 08:40:00. The seeded rides are at
    // 08:30 on earlier days, so they cannot be picked. Later tests need this ride's id.
    ride = (data as Ride[]).find((r) => r.time.startsWith("08:40"))!;
    expect(ride).toBeDefined();
  });

  it("asks the passenger too before her first seat request, once", async () => {
    await passenger.goto(served.app.url);
    await signIn(passenger, meera);
    const row = passenger
      .getByRole("article", { name: "Ride by Asha Rao" })
      .filter({ hasText: "08:40" });
    await row.getByRole("button", { name: "Request Seat" }).click();
    // Agreeing also sends the request that opened the card: the toast follows without a second
    // click on the seat button.
    await normsCard(passenger).getByRole("button", { name: "I agree" }).click();
    await toast(passenger, "Ride request sent! The driver will approve/reject.").waitFor();
    await normsCard(passenger).waitFor({ state: "detached" });
    const { data } = await meera.client
      .from("ride_norms_acceptances")
      .select("user_id")
      .eq("user_id", meera.id);
    // Exactly one row: a missing acceptance and a duplicate one both fail here.
    expect(data).toEqual([{ user_id: meera.id }]);
  });

  it("shows the driver the passenger's record beside her request, before approving", async () => {
    // The request was made on the other phone, so the driver's page is loaded afresh before
    // looking for it.
    await driver.reload();
    const row = driver
      .getByRole("article", { name: "Ride by Asha Rao" })
      .filter({ hasText: "08:40" });
    const requests = row.getByRole("region", { name: /^Requests/ });
    // Only the three rides with Ravi count so far; the pending request adds nothing.
    await requests.getByText("Kept 3 of 3 rides").waitFor();
    expect(await violationsInBothThemes(driver)).toEqual([]);
    await saveBothThemes(driver, "request-row-reliability-phone");
    await requests.getByRole("button", { name: "Approve Meera Iyer" }).click();
    await toast(driver, "Meera Iyer approved").waitFor();
  });

  it("lets the driver say the passenger didn't show up, after the ride", async () => {
    // The morning goes by: the ride left at 06:45 and was over an hour ago.
    const moved = await asha.seeding.from("rides").update({ time: "06:45" }).eq("id", ride.id);
    if (moved.error) throw new Error(moved.error.message);
    await driver.goto(`${served.app.url}/?tab=my-rides`);
    const after = section(driver, "After the ride");
    await after.getByRole("button", { name: "Meera Iyer didn't show up" }).click();
    const question = driver.getByRole("alertdialog", {
      name: "Report that Meera Iyer didn't show up?",
    });
    await question.getByRole("button", { name: "Didn't show up" }).click();
    await toast(driver, "Thanks, we noted it").waitFor();
    await after.getByText("Reported: didn't show up").waitFor();
    await section(driver, "Community").getByText("Rides shared").waitFor();
    expect(await violationsInBothThemes(driver)).toEqual([]);
    await saveBothThemes(driver, "my-rides-after-the-ride-phone");
    // The three rides with Ravi were kept and today's is reported, so 3 of 4 with one no-show.
    // Read last, as it leaves My Rides.
    expect(await recordOn(driver, meera)).toBe("Kept 3 of 4 rides · 1 no-show");
  });

  it('lets the passenger answer "I was there" once, and the report then counts for no one', async () => {
    await passenger.goto(`${served.app.url}/?tab=my-rides`);
    const report = passenger.getByRole("group", { name: "A report about you" });
    await report.getByText("Your driver said you didn't show up").waitFor();
    await report.evaluate((element) => element.scrollIntoView({ block: "center" }));
    expect(await violationsInBothThemes(passenger)).toEqual([]);
    await saveBothThemes(passenger, "my-rides-report-about-you-phone", false);
    await report.getByRole("button", { name: "I was there" }).click();
    await toast(passenger, "Thanks, your answer is noted").waitFor();
    // The report disappears once answered, which leaves nothing to answer a second time.
    await report.waitFor({ state: "detached" });

    // The disputed ride now counts as kept: 3 of 4 becomes 4 of 4 and the no-show suffix is gone.
    // Asha's three seeded rides plus this one also make 4, and the driver's phone must show the
    // same record for Meera.
    expect(await recordOn(passenger, meera)).toBe("Kept 4 of 4 rides");
    expect(await recordOn(passenger, asha)).toBe("Kept 4 of 4 rides");
    expect(await recordOn(driver, meera)).toBe("Kept 4 of 4 rides");
  });

  it("shows the norms again from Settings", async () => {
    await passenger.goto(`${served.app.url}/?tab=settings`);
    await passenger.getByText(/^You accepted them on /).waitFor();
    await passenger.getByRole("button", { name: "Read the ride norms" }).click();
    await normsCard(passenger).getByText("Respect the vehicle").waitFor();
    // Counting does not wait, so the wait for the card's text above must come first; otherwise a
    // card not yet open would also give 0.
    expect(await normsCard(passenger).getByRole("button", { name: "I agree" }).count()).toBe(0);
    expect(await violationsInBothThemes(passenger)).toEqual([]);
  });
});
