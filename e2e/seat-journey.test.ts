/*
 * Runs the journey as a chain of tests over shared state. The setup seeds six residents, their
 * rides and a competing request, and opens the two phones that the tests share until the last two,
 * which open their own. Order matters: the offer test fills `offered`, against which later
 * requests, chat lines and the deletion are checked, and Meera's requests for that ride pile up
 * from test to test. Surrounding situations are written straight through the residents' clients,
 * while the steps under test go through the pages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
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
import { openFilters } from "./support/board.ts";
import { saveBothThemes, setTheme, settleTransitions } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import type { Ride, RideRequest } from "../src/core/index.ts";
import { HITECH_GATE, HITECH_METRO } from "../src/core/testing.ts";

// Two residents, a driver and a passenger, each in a browser of their own on one fixed clock:
// an offer, a seat request, approval with its competing request withdrawn, cancellation,
// rejection and asking again, the refusals inside the last 15 minutes, and a deleted ride that
// opens the driver's own panel of alternatives.

const GACHIBOWLI = "Gachibowli – Flyover Junction";

/**
 * Read once, so the seeded dates, the backend's clock, the browsers' clocks and `today` can't
 * disagree, even when the run itself crosses midnight.
 */
const morning = lastMorning();
const today = localDate(morning);

/**
 * Finds a driver's ride cards, narrowed to one departure when `time` is given. Asha has rides at
 * 08:10, 09:00 and 09:10, so her name alone would match several. The result is a locator, looked
 * up afresh at each use, and therefore stays usable after a reload.
 */
function card(page: Page, driver: string, time?: string) {
  const cards = page.getByRole("article", { name: `Ride by ${driver}` });
  // The board's compact row says "Today 09:00"; the full card the stored date and time.
  return time ? cards.filter({ hasText: new RegExp(`Today ${time}|${today} · ${time}`) }) : cards;
}

/** Picks today's date in the board's date picker, which keeps rides leaving in a few minutes. */
async function pickToday(page: Page) {
  await openFilters(page);
  await page.getByRole("button", { name: "Pick Date" }).click();
  await page.getByLabel("Choose a date").fill(today);
}

/** The statuses of requests, read as the driver, who may read every request. */
async function statusesOf(reader: SeededResident, ...requests: Pick<RideRequest, "id">[]) {
  const { data, error } = await reader.client
    .from("ride_requests")
    .select("id,status")
    .in(
      "id",
      requests.map((r) => r.id),
    );
  if (error) throw new Error(error.message);
  // The `in` filter promises no order, so the rows are keyed by id and handed back in the order of
  // the arguments. A request that wasn't returned comes out as undefined and fails the caller's
  // comparison.
  const byId = new Map((data ?? []).map((row) => [row.id as string, row.status as string]));
  return requests.map((r) => byId.get(r.id));
}

/**
 * Lists one passenger's requests for one ride, oldest first. Callers pick by position, the first
 * one after the approval and the third one before the deletion, so the sort order is part of the
 * contract.
 */
async function requestsOf(reader: SeededResident, rideId: string, passengerId: string) {
  const { data, error } = await reader.client
    .from("ride_requests")
    .select("id,status")
    .eq("ride_id", rideId)
    .eq("passenger_id", passengerId)
    .order("requested_at");
  if (error) throw new Error(error.message);
  return (data ?? []) as Pick<RideRequest, "id" | "status">[];
}

/**
 * Returns the ride's chat in the order it was written, read as the driver. The tests compare the
 * whole list, so an extra or repeated system line fails them too.
 */
async function chatOf(driver: SeededResident, rideId: string) {
  const { data, error } = await driver.client
    .from("ride_messages")
    .select("user_name,message,is_quick_action")
    .eq("ride_id", rideId)
    .order("created_at");
  if (error) throw new Error(error.message);
  return data;
}

/** Scrolls so that `target` stands in the middle of the phone's screen. */
async function centre(target: Locator) {
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
}

describe("a seat, from the offer to the cancelled ride", () => {
  const served = useServedApp(backendClockAt(morning));
  let asha: SeededResident;
  let meera: SeededResident;
  let dev: SeededResident;
  let ravi: SeededResident;
  let farah: SeededResident;
  let kiran: SeededResident;
  let driverContext: BrowserContext;
  let passengerContext: BrowserContext;
  let driverPage: Page;
  let passengerPage: Page;
  /** Asha's ride offered through the form, at 09:00. */
  let offered: Ride;
  /** Asha's ride at 08:10, ten minutes after the clock. */
  let soon: Ride;
  // Ravi's ride at 09:30. It serves twice: as the place of Meera's competing request, and as the
  // second alternative once Asha's 09:00 ride is deleted.
  let raviRide: Ride;
  let meeraOnRavi: RideRequest;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    // The names are assigned by position, so the seeding calls must stay in the same order as the
    // variables on the left.
    [asha, meera, dev, ravi, farah, kiran] = await Promise.all([
      seedResident(backend, {
        name: "Asha Rao",
        car_name: "Swift Dzire",
        car_registration: "TS09AB1234",
      }),
      seedResident(backend, { name: "Meera Iyer" }),
      seedResident(backend, { name: "Dev Patel" }),
      seedResident(backend, { name: "Ravi Kumar" }),
      seedResident(backend, { name: "Farah Khan" }),
      seedResident(backend, {
        name: "Kiran Das",
        bike_name: "Pulsar",
        bike_registration: "TS10X1",
      }),
    ]);
    // The colour has no seeding field; the driver writes it like the settings screen would.
    const colour = await asha.client
      .from("profiles")
      .update({ car_color: "Pearl White" })
      .eq("user_id", asha.id);
    if (colour.error) throw new Error(colour.error.message);

    const toOffice = { direction: "to-office" as const, date: today };
    // Just the first two results are kept, because later steps request seats on those rides by
    // object. The other three only need to be on the board: Farah's as an alternative, Asha's
    // 09:10 as one that must be left out, and Kiran's for his return offer.
    [soon, raviRide] = await Promise.all([
      residentOffers(asha, { ...toOffice, time: "08:10", destination: HITECH_GATE }),
      residentOffers(ravi, { ...toOffice, time: "09:30", destination: GACHIBOWLI, seats: 2 }),
      residentOffers(farah, { ...toOffice, time: "09:20", destination: HITECH_METRO }),
      // Asha's own second ride never counts as an alternative to her first.
      residentOffers(asha, { ...toOffice, time: "09:10", destination: HITECH_METRO }),
      // Kiran rode his bike to the office early and is back from it by eight.
      residentOffers(kiran, {
        ...toOffice,
        time: "06:30",
        destination: HITECH_GATE,
        seats: 1,
        vehicle: "🏍️ Pulsar (TS10X1)",
      }),
    ]);
    // Meera also waits on Ravi's ride, half an hour after Asha's: it competes with it.
    meeraOnRavi = await residentRequests(meera, raviRide);

    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block and not as an assignment to existing variables.
    ({ context: driverContext, page: driverPage } = await phonePage());
    ({ context: passengerContext, page: passengerPage } = await phonePage());
  });
  afterAll(async () => {
    // If the setup failed before a phone was opened, its context is still undefined and is passed
    // over.
    await driverContext?.close();
    await passengerContext?.close();
  });

  /** A phone of its own on the journey's clock. */
  async function phonePage() {
    // The browser gets the time zone of the test process, so a time such as 09:00 and the date
    // `today` mean the same in the page as in the seeded rows.
    const context = await served.browser.newContext({
      ...PHONE,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    // Set before the first navigation, so the app never reads the real time. Only the date stands
    // still; timers go on running, which lets toasts disappear by themselves.
    await page.clock.setFixedTime(morning);
    return { context, page };
  }

  // Opens a further phone with the resident signed in. The caller must close its context, since
  // `afterAll` closes only the two shared ones.
  async function signedInPhone(resident: SeededResident) {
    const phone = await phonePage();
    await phone.page.goto(served.app.url);
    await signIn(phone.page, resident);
    return phone;
  }

  it("offers a ride with the car from the profile, after refusing a departure too soon", async () => {
    const page = driverPage;
    // The launcher's "offer" shortcut opens the form at once.
    await page.goto(`${served.app.url}/?action=offer`);
    await signIn(page, asha);
    const form = page.getByRole("form", { name: "Offer a Ride" });
    await form.waitFor();
    // The line is built from the profile: name and registration come from the seeding, the colour
    // from the separate update in the setup.
    await form.getByText("🚗 Swift Dzire • Pearl White • TS09AB1234").waitFor();
    // Suggested at 08:00 without habits: nine o'clock, to the office, three seats.
    expect(await form.getByLabel("Time").inputValue()).toBe("09:00");
    expect(await form.getByLabel("Date").inputValue()).toBe(today);
    expect(await form.getByLabel("Seats").inputValue()).toBe("3");

    await form.getByRole("combobox", { name: "Destination" }).click();
    await page.getByRole("option", { name: HITECH_GATE, exact: true }).click();
    await form.getByRole("combobox", { name: "Destination" }).getByText(HITECH_GATE).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveBothThemes(page, "offer-form-phone");

    // With the clock at 08:00 this is 29 minutes ahead, one short of the limit, so it tests the
    // edge of the rule.
    await form.getByLabel("Time").fill("08:29");
    await form.getByRole("button", { name: "Offer Ride" }).click();
    await toast(page, "Ride must start at least 30 minutes from now").waitFor();

    // The form is still open after the refusal, so the time is corrected in place and the
    // destination chosen earlier is kept.
    await form.getByLabel("Time").fill("09:00");
    await form.getByRole("button", { name: "Offer Ride" }).click();
    await toast(page, "Ride offered successfully!").waitFor();
    await form.waitFor({ state: "detached" });
    await card(page, "Asha Rao", "09:00").waitFor();

    // The time filter is needed because Asha's seeded rides at 08:10 and 09:10 are in the table as
    // well. The row found becomes `offered`, which the later tests need.
    const { data } = await asha.client
      .from("rides")
      .select("*")
      .eq("user_id", asha.id)
      .eq("time", "09:00");
    offered = (data as Ride[])[0];
    // The form joins the car's parts with bullets, while the stored text puts colour and
    // registration in brackets. Fields not named here, such as the id, aren't compared.
    expect(offered).toMatchObject({
      direction: "to-office",
      destination: HITECH_GATE,
      date: today,
      seats: 3,
      vehicle: "🚗 Swift Dzire (Pearl White) (TS09AB1234)",
      name: "Asha Rao",
    });
    const habits = await page.evaluate(
      (key) => localStorage.getItem(key),
      `ride_habits:${asha.id}`,
    );
    // The whole object is compared, so a single entry also shows that the refused 08:29 attempt
    // left no habit behind.
    expect(JSON.parse(habits!)).toEqual({
      entries: [
        {
          time: "09:00",
          direction: "to-office",
          destination: HITECH_GATE,
          action: "offered",
          date: today,
        },
      ],
    });
  });

  it("sends the passenger's request and shows it pending", async () => {
    const page = passengerPage;
    await page.goto(served.app.url);
    await signIn(page, meera);
    const ride = card(page, "Asha Rao", "09:00");
    await ride.getByRole("button", { name: "Request Seat" }).click();
    await toast(page, "Ride request sent! The driver will approve/reject.").waitFor();
    await ride.getByText("⏳ Pending").waitFor();
    await ride.getByRole("button", { name: "Cancel" }).waitFor();
    // `count()` answers at once without waiting, so it comes after the wait for "Cancel", when the
    // card has already changed to its pending state.
    expect(await ride.getByRole("button", { name: "Request Seat" }).count()).toBe(0);
    await centre(ride);
    await saveBothThemes(page, "ride-card-pending-phone", false);
  });

  it("refuses a rejection and a cancellation inside the last 15 minutes, but lets the driver approve", async () => {
    // Both requests are written through the residents' clients before the driver's page is
    // reloaded, so that the fresh board already holds them.
    await residentRequests(dev, soon);
    await residentRequests(meera, soon);

    const driver = driverPage;
    await driver.reload();
    // At 08:00 the 08:10 ride is about to leave; picking the date is what keeps it in view.
    await pickToday(driver);
    const driversSoon = card(driver, "Asha Rao", "08:10");
    // Ten minutes remain, fewer than the fifteen the rule asks for. The approval that follows
    // works on the same request, which shows that the refused rejection left it pending.
    await driversSoon.getByRole("button", { name: "Reject Dev Patel" }).click();
    await toast(driver, "Cannot reject within 15 minutes of ride start").waitFor();
    await driversSoon.getByRole("button", { name: "Approve Dev Patel" }).click();
    await toast(driver, "Dev Patel approved").waitFor();

    const passenger = passengerPage;
    await pickToday(passenger);
    const passengersSoon = card(passenger, "Asha Rao", "08:10");
    await passengersSoon.getByText("⏳ Pending").waitFor();
    await passengersSoon.getByRole("button", { name: "Cancel" }).click();
    await toast(passenger, "Cannot cancel within 15 minutes of ride start").waitFor();
    // Checked again after the refusal: the request must still stand as it was.
    await passengersSoon.getByText("⏳ Pending").waitFor();
    await dismissToasts(passenger);
    // Leaves the picked date, because the tests that follow look for the 09:00 ride on this same
    // page. The driver's page is put back in the same way at the start of the next test.
    await passenger.getByRole("button", { name: "Today" }).click();
  });

  it("approves the passenger, withdraws the competing request and tells the chat", async () => {
    const page = driverPage;
    await dismissToasts(page);
    await page.getByRole("button", { name: "Today" }).click();
    const ride = card(page, "Asha Rao", "09:00");
    // The count belongs to this ride alone: it is Meera's request from her own page, and the
    // requests for the 08:10 ride aren't part of it.
    await ride.getByRole("region", { name: "Requests (1 pending)" }).waitFor();
    await centre(ride);
    await saveBothThemes(page, "ride-card-driver-requests-phone", false);

    await ride.getByRole("button", { name: "Approve Meera Iyer" }).click();
    await toast(page, "Meera Iyer approved").waitFor();
    await ride.getByText("Requests (0 pending)").waitFor();
    await ride.getByText("Co-commuters:").waitFor();

    const [onOffered] = await requestsOf(asha, offered.id, meera.id);
    // Nobody touched the request on Ravi's ride; approving the seat at 09:00 withdrew it. Its
    // status is "cancelled", distinct from the "cancelled_by_driver" that deleting a ride gives.
    expect(await statusesOf(asha, onOffered, meeraOnRavi)).toEqual(["approved", "cancelled"]);
    // The notice follows the approval's toast.
    await expect
      .poll(() => chatOf(asha, offered.id))
      .toEqual([
        { user_name: "System", message: "✅ Meera Iyer joined the ride", is_quick_action: true },
      ]);

    const passenger = passengerPage;
    await passenger.reload();
    const seen = card(passenger, "Asha Rao", "09:00");
    await seen.getByText("✅ Approved").waitFor();
    await centre(seen);
    await saveBothThemes(passenger, "ride-card-approved-phone", false);
  });

  it("lets the passenger leave, and ask again after a rejection", async () => {
    const page = passengerPage;
    const ride = card(page, "Asha Rao", "09:00");
    // Leaving is allowed here, although the seat is already approved, because the 09:00 ride is an
    // hour away and so well outside the last 15 minutes.
    await ride.getByRole("button", { name: "Cancel" }).click();
    await toast(page, "Request cancelled").waitFor();
    // Polled, because the chat line may be written after the toast has appeared.
    await expect
      .poll(async () => (await chatOf(asha, offered.id))?.map((l) => l.message))
      .toEqual(["✅ Meera Iyer joined the ride", "❌ Meera Iyer left the ride"]);

    // Cancelled: she may ask again, and this time the driver says no. (The card shows the first
    // of her requests the backend lists, so once she holds several it may show an older one.)
    await dismissToasts(page);
    await ride.getByRole("button", { name: "Request Seat" }).click();
    await toast(page, "Ride request sent! The driver will approve/reject.").waitFor();

    const driver = driverPage;
    // Loads the driver's board afresh with Meera's second request on it before it is rejected.
    await driver.reload();
    const driversRide = card(driver, "Asha Rao", "09:00");
    await driversRide.getByRole("button", { name: "Reject Meera Iyer" }).click();
    await toast(driver, "Meera Iyer rejected").waitFor();

    await page.reload();
    await ride.getByRole("button", { name: "Request Seat" }).click();
    await toast(page, "Ride request sent! The driver will approve/reject.").waitFor();
    // Each ask adds a row and none is revived: the first was approved and then cancelled by her,
    // the second rejected by Asha, the third is waiting. The deletion test builds on these three
    // rows.
    expect((await requestsOf(asha, offered.id, meera.id)).map((r) => r.status)).toEqual([
      "cancelled",
      "rejected",
      "pending",
    ]);
  });

  it("deletes the ride, cancels its seats and opens the driver's own alternatives", async () => {
    // Gives Dev an approved seat directly, with Asha acting as the driver. The ride now has one
    // seat held and, from the previous test, one request waiting, which are the two numbers the
    // question must name.
    const devsSeat = await residentRequests(dev, offered, { driver: asha, status: "approved" });
    // Skips Meera's cancelled and rejected requests and takes the third, still pending. This holds
    // only if the previous test has run.
    const [, , meerasPending] = await requestsOf(asha, offered.id, meera.id);

    const page = driverPage;
    // The page must learn of Dev's seat, which was written past it, before the ride is deleted.
    await page.reload();
    await dismissToasts(page);
    await card(page, "Asha Rao", "09:00").getByRole("button", { name: "Delete ride" }).click();
    // A seat is held: the driver is asked first, with who will be told.
    const question = page.getByRole("alertdialog", { name: "Delete this ride?" });
    await question
      .getByText(
        "1 passenger with a seat and 1 waiting for your answer are told at once that the ride is cancelled.",
        { exact: false },
      )
      .waitFor();
    for (const theme of ["light", "dark"] as const) {
      await setTheme(page, theme);
      await settleTransitions(page);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreen(page, `delete-ride-question-${theme}`, { fullPage: false });
    }
    await setTheme(page, "light");
    await question.getByRole("button", { name: "Keep ride" }).click();
    await question.waitFor({ state: "detached" });
    // Backing out of the question must change nothing, so Dev's seat is read from the backend and
    // not merely from the screen.
    expect((await requestsOf(asha, offered.id, dev.id)).map((r) => r.status)).toEqual(["approved"]);
    await card(page, "Asha Rao", "09:00").getByRole("button", { name: "Delete ride" }).click();
    // Two buttons share this name: the one on the card opens the question, the one inside the
    // dialog carries the deletion out.
    await question.getByRole("button", { name: "Delete ride" }).click();
    await toast(page, "Ride deleted").waitFor();

    const panel = page.getByRole("dialog", { name: "Ride Cancelled" });
    await panel.getByText(`Asha Rao's ride on ${today} at 09:00`).waitFor();
    await panel.getByText("Here are similar rides").waitFor();
    // The complete list in its order. Minutes count from the deleted 09:00, so 09:20 is 20 later
    // and 09:30 is 30. Farah's ride goes to the same HITECH City area and is marked "Same route";
    // Ravi's to Gachibowli is not. Asha's own 09:10 ride and Kiran's 06:30 must be absent. The
    // patterns allow any whitespace, since the text of separate elements may be split by line
    // breaks.
    expect(await panel.getByRole("listitem").allInnerTexts()).toEqual([
      expect.stringMatching(
        /^Farah Khan\s+Same route\s+3 seats\s+09:20\s*\(20m later\)\s+HITECH City – Metro Station$/,
      ),
      expect.stringMatching(
        /^Ravi Kumar\s+2 seats\s+09:30\s*\(30m later\)\s+Gachibowli – Flyover Junction$/,
      ),
    ]);
    expect(await panel.getByRole("link", { name: "Farah Khan" }).getAttribute("href")).toBe(
      `/profile/${farah.id}`,
    );
    // A held seat and an unanswered request end in the same status when the driver deletes the
    // ride.
    expect(await statusesOf(asha, devsSeat, meerasPending)).toEqual([
      "cancelled_by_driver",
      "cancelled_by_driver",
    ]);
    await card(page, "Asha Rao", "09:00").waitFor({ state: "detached" });

    // The modal panel covers the page, toasts included: let them go by themselves.
    await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached" });
    // The panel has to be at rest first: a check made during a fade could measure half-blended
    // colours.
    await settleTransitions(page);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "alternatives-panel-phone-light", { fullPage: false });
    await panel.getByRole("button", { name: "Dismiss" }).click();
    await panel.waitFor({ state: "detached" });

    // Any later announcement opens it again, here in the dark theme.
    await setTheme(page, "dark");
    // The function runs inside the browser and can't see the test's variables, so the event's name
    // and details are passed in as an argument. The ride itself has been deleted by now, and the
    // details are taken from the row saved when it was offered.
    await page.evaluate(
      ({ event, detail }) => window.dispatchEvent(new CustomEvent(event, { detail })),
      {
        event: "ride-cancelled-show-alternatives",
        detail: {
          id: offered.id,
          destination: offered.destination,
          direction: offered.direction,
          date: offered.date,
          time: offered.time,
          name: offered.name,
        },
      },
    );
    await panel.getByText("Here are similar rides").waitFor();
    await settleTransitions(page);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "alternatives-panel-phone-dark", { fullPage: false });
    // The first panel was closed with its button; this one is closed from the keyboard, so both
    // ways out are covered.
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await setTheme(page, "light");
  });

  it("opens the return-ride offer on the morning's bike, homeward", async () => {
    const { context, page } = await signedInPhone(kiran);
    await page.getByRole("button", { name: "Offer Return Ride" }).click();
    const form = page.getByRole("form", { name: "Offer a Ride" });
    // The bike must already be chosen when the form opens, taken from the 06:30 ride, without a
    // press by Kiran.
    await form.getByRole("button", { name: "🏍️ Bike", pressed: true }).waitFor();
    await form.getByText("🏍️ Pulsar • TS10X1").waitFor();
    // The bike form has no seats field. The check comes after the bike's line is visible, because
    // `count()` doesn't wait and would also give zero before the form had been drawn.
    expect(await form.getByLabel("Seats").count()).toBe(0);
    // The direction card reads from the office side towards home.
    await form
      .getByRole("button", {
        name: /^From\s*HITECH City – Knowledge City Main Gate.*To\s*Amberwood/,
      })
      .waitFor();
    await context.close();
  });

  it("keeps Delete disabled, with its hint, while the driver's ride is going on", async () => {
    // A departure at 07:45 is a quarter of an hour before the fixed clock, so the ride counts as
    // under way. Farah's seeded 09:20 ride is still 80 minutes off and serves as the
    // counterexample.
    await residentOffers(farah, {
      direction: "to-office",
      date: today,
      time: "07:45",
      destination: HITECH_GATE,
    });
    const { context, page } = await signedInPhone(farah);
    // Needed here too, because a ride that has already left is looked for.
    await pickToday(page);
    const ongoing = card(page, "Farah Khan", "07:45");
    const remove = ongoing.getByRole("button", { name: "Delete ride" });
    await ongoing.getByText("You have an ongoing ride").waitFor();
    expect(await remove.isDisabled()).toBe(true);
    // The hint must be tied to the button for screen readers as well as being visible; any
    // non-empty reference passes.
    expect(await remove.getAttribute("aria-describedby")).toBeTruthy();
    // Her later ride is not going on: it may be deleted.
    expect(
      await card(page, "Farah Khan", "09:20")
        .getByRole("button", { name: "Delete ride" })
        .isEnabled(),
    ).toBe(true);
    await context.close();
  });
});
