/*
 * Plays one continuous story on two browser pages, the driver's and the passenger's, against a
 * served app whose clock is shifted to a chosen morning. One instant sets the server's shift, the
 * clock installed in each page and the dates the tests expect. The tests share both pages and the
 * stored rows and build on each other: the offer gives the passenger a card, her request gives the
 * driver a button, and the approved seat carries the chat and the reminders. They must therefore
 * run in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendOf, seedResident, type SeededResident } from "./support/board-seed.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import { addDays, formatLocalDate, parseLocalDateTime } from "../src/core/index.ts";

// A community on India's clock, and two residents whose phones are on Los Angeles time (13½
// hours behind: at 08:00 in the community it is the evening before on the phones). They offer,
// ask for and approve a seat, chat and ask for a ride home; every screen speaks the
// community's times and nothing is refused that the screen did not foresee.

const COMMUNITY = "Asia/Kolkata";
const DEVICE = "America/Los_Angeles";
const MINDSPACE = "HITECH City – Mindspace Main Gate";

/** The last 08:00 on the community's clock, earlier than now so no session looks expired. */
function lastCommunityMorning(): Date {
  const now = Date.now();
  const today = formatLocalDate(now, COMMUNITY);
  const morning = parseLocalDateTime(today, "08:00", COMMUNITY);
  // Run at 06:30 in the community, today's 08:00 is still ahead, so the day before is used; run at
  // 14:00, today's is used. Either way the server's shift is never positive.
  return new Date(
    morning <= now ? morning : parseLocalDateTime(addDays(today, -1), "08:00", COMMUNITY),
  );
}

/**
 * Computed once for the whole run: a second call made after 08:00 has passed could give the next
 * day, and the server, the pages and the expected dates would no longer match.
 */
const morning = lastCommunityMorning();
const communityDay = formatLocalDate(morning, COMMUNITY);

describe("one clock for a community whose residents' phones are on another zone", () => {
  const served = useServedApp({
    POOLIVA_TIME_ZONE: COMMUNITY,
    POOLIVA_CLOCK_SHIFT_SECONDS: String(Math.round((morning.getTime() - Date.now()) / 1000)),
  });
  const people = {} as Record<"asha" | "meera", SeededResident>;
  const contexts: BrowserContext[] = [];
  let driver: Page;
  let passenger: Page;

  // Opens a signed-in page in a context of its own, so the two residents keep separate sessions.
  async function phone(resident: SeededResident, address = served.app.url) {
    const context = await served.browser.newContext({ ...PHONE, timezoneId: DEVICE });
    // Registered before loading or signing in can fail, so afterAll still closes the context.
    contexts.push(context);
    const page = await context.newPage();
    // The clock goes in before the first load so the app's scripts start on the chosen morning;
    // from there it runs on at normal speed.
    await page.clock.install({ time: morning });
    await page.goto(address);
    await signIn(page, resident);
    return page;
  }

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [people.asha, people.meera] = await Promise.all([
      seedResident(backend, {
        name: "Asha Rao",
        car_name: "Swift Dzire",
        car_registration: "TS09AB1234",
      }),
      seedResident(backend, { name: "Meera Iyer", office_location: MINDSPACE }),
    ]);
    // The offer test relies on this query: it waits for the form without pressing anything to open
    // it.
    driver = await phone(people.asha, `${served.app.url}/?action=offer`);
    passenger = await phone(people.meera);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it("runs the phones on another day than the community", async () => {
    // The callback runs inside the page, so Date uses the phone's zone. At 08:00 in the community
    // it is 02:30 UTC, which is 18:30 or, in summer time, 19:30 of the day before in Los Angeles.
    const phoneDay = await driver.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth() + 1, now.getDate()]
        .map((n) => String(n).padStart(2, "0"))
        .join("-");
    });
    expect(phoneDay).toBe(addDays(communityDay, -1));
  });

  it("offers a ride on the community's date and its suggested time", async () => {
    const form = driver.getByRole("form", { name: "Offer a Ride" });
    await form.waitFor();
    // The community's today, and the next half hour after 08:35 on its clock.
    expect(await form.getByLabel("Date").inputValue()).toBe(communityDay);
    expect(await form.getByLabel("Time").inputValue()).toBe("09:00");
    await form.getByRole("combobox", { name: "Destination" }).click();
    await driver.getByRole("option", { name: MINDSPACE, exact: true }).click();
    await form.getByRole("button", { name: "Offer Ride" }).click();
    await toast(driver, "Ride offered successfully!").waitFor();
    await driver.getByText("Times are Amberwood Commons time (IST)").waitFor();
  });

  const ashasCard = (page: Page) => page.getByRole("article", { name: "Ride by Asha Rao" });

  it("shows the passenger the same departure and its countdown, and takes the request", async () => {
    const card = ashasCard(passenger);
    // The passenger's page was loaded before the ride existed and isn't reloaded, so this wait
    // also covers the new ride reaching an open board.
    await card.waitFor();
    expect(await card.innerText()).toContain("09:00");
    await card.getByText("Departs in 1h 0m").waitFor();
    await passenger.getByText("Times are Amberwood Commons time (IST)").waitFor();
    await dismissToasts(passenger).catch(() => {});
    expect(await seriousViolations(passenger)).toEqual([]);
    await saveScreen(passenger, "community-clock-board-phone", { fullPage: false });

    await card.getByRole("button", { name: "Request Seat" }).click();
    await toast(passenger, "Ride request sent! The driver will approve/reject.").waitFor();
  });

  it("lets the driver approve the seat the card offers", async () => {
    const approve = ashasCard(driver).getByRole("button", { name: "Approve Meera Iyer" });
    await approve.click();
    await toast(driver, "Meera Iyer approved").waitFor();
    await toast(passenger, "✅ Your seat request was approved!").waitFor();
  });

  it("carries the chat with the community's times on both phones", async () => {
    for (const page of [driver, passenger]) {
      await page.getByRole("button", { name: "My Rides" }).click();
      await page.getByRole("button", { name: "Open Ride Chat" }).click();
      const dialog = page.getByRole("dialog", { name: "Ride Chat" });
      await dialog.getByText(`${communityDay} · 09:00`).waitFor();
    }
    const field = passenger.getByPlaceholder("Type a message...");
    await field.fill("I'm at the main gate");
    await field.press("Enter");
    const times: string[] = [];
    for (const page of [driver, passenger]) {
      const text = page.getByRole("log", { name: "Messages" }).getByText("I'm at the main gate");
      await text.waitFor();
      // One step up from the message text is the element that also holds its time, so the reading
      // belongs to this message and not to another line.
      times.push(await text.locator("..").locator("time").innerText());
    }
    // The message carries the backend's own instant: both phones read it on the community's
    // clock, in their locale's form, and not on their own evening.
    const { data } = await people.meera.client.from("ride_messages").select("created_at");
    const sent = Date.parse(data!.at(-1)!.created_at);
    // Formats the stored instant for a given zone. The zones differ by 13½ hours, or 12½ in summer
    // time, so their readings can't coincide: 08:01 AM in the community is 06:31 PM or 07:31 PM on
    // the phones.
    const reading = (timeZone: string) =>
      new Date(sent).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit", timeZone });
    expect(times).toEqual([reading(COMMUNITY), reading(COMMUNITY)]);
    expect(times[0]).not.toBe(reading(DEVICE));
    await saveScreen(driver, "community-clock-chat-phone", { fullPage: false });
    for (const page of [driver, passenger]) {
      await page.getByRole("button", { name: "Close chat" }).click();
    }
  });

  it("posts a wish for a ride home without a refusal", async () => {
    await passenger.getByRole("button", { name: "All Rides" }).click();
    // Turn the board around: nobody offers the trip home yet.
    await passenger.getByRole("button", { name: /^From/ }).click();
    await passenger.getByText("No rides found for this date & direction.").waitFor();
    await dismissToasts(passenger).catch(() => {});
    await passenger.getByRole("button", { name: "Ask for this ride" }).click();
    const form = passenger.getByRole("form", { name: "I need a ride" });
    expect(await form.getByLabel("Date").inputValue()).toBe(communityDay);
    await form.getByRole("button", { name: "Ask neighbours" }).click();
    await toast(passenger, "Ride wish posted — drivers can see it now").waitFor();
    const { data } = await people.meera.client
      .from("ride_wishes")
      .select("date, status")
      .eq("user_id", people.meera.id);
    expect(data).toEqual([{ date: communityDay, status: "open" }]);
  });

  it("reminds both five minutes before the community's 09:00", async () => {
    // Each phone's clock on to 08:55:30 in the community, the reminder's minute.
    const reminderAt = parseLocalDateTime(communityDay, "08:55", COMMUNITY) + 30_000;
    for (const page of [driver, passenger]) {
      // fastForward takes a length of time, not an instant, so the page's present reading is
      // subtracted first. A page at 08:01:10 needs 54 minutes 20 seconds to reach 08:55:30. Each
      // page is asked for its own time, since the two clocks were installed at different moments.
      await page.clock.fastForward(reminderAt - (await page.evaluate(() => Date.now())));
    }
    await toast(driver, "⏰ Your offered ride to HITECH City is starting in 5 minutes!").waitFor();
    await toast(
      passenger,
      "⏰ Your booked ride to HITECH City is starting in 5 minutes!",
    ).waitFor();
  });
});
