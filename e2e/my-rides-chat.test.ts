import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentRequests,
  seedResident,
  residentOffers,
  type SeededResident,
} from "./support/board-seed.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import { saveBothThemes } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";
import type { Ride } from "../src/core/index.ts";

// A driver and her approved passenger, each on a phone of their own: My Rides with the counts
// and history of rides they completed together, and the ride's chat, live on both sides until
// an hour after departure.

const GACHIBOWLI = "Gachibowli – Flyover Junction";
const KONDAPUR = "Kondapur – Botanical Garden Road";

/** The phones' clock: two hours before now, so no session looks expired. */
const clock = new Date(Math.floor((Date.now() - 2 * 3_600_000) / 60_000) * 60_000);
/**
 * The chat's ride left 58 minutes before the phones' clock: the backend's clock, set a little
 * earlier than the phones', is then well inside the chat's hour while the phones write.
 */
const departure = new Date(clock.getTime() - 58 * 60_000);
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;

/** A week before the phones' clock: every seeded ride is still ahead, so it can be approved. */
const seedingClock = new Date(clock.getTime() - 7 * 86_400_000);

describe("My Rides and the ride chat", () => {
  // The seats are approved on the backend's clock of a week earlier; then the server starts
  // again on the phones' clock, and the older rides are completed.
  const served = useServedApp(backendClockAt(seedingClock));
  let asha: SeededResident;
  let ravi: SeededResident;
  let meera: SeededResident;
  let chatRide: Ride;
  let driverContext: BrowserContext;
  let passengerContext: BrowserContext;
  let driver: Page;
  let passenger: Page;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [asha, ravi, meera] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", phone: "9876500001" }),
      seedResident(backend, { name: "Ravi Kumar", phone: "9876500002" }),
      seedResident(backend, { name: "Meera Iyer", phone: "9876500003" }),
    ]);
    // Four rides completed days ago: each drove the other twice.
    for (const [by, rider, days, destination] of [
      [asha, ravi, -5, KONDAPUR],
      [asha, ravi, -4, GACHIBOWLI],
      [ravi, asha, -3, GACHIBOWLI],
      [ravi, asha, -2, GACHIBOWLI],
    ] as const) {
      const past = await residentOffers(by, {
        direction: "to-office",
        date: localDate(clock, days),
        time: "08:00",
        destination,
      });
      await residentRequests(rider, past, { driver: by, status: "approved" });
    }
    chatRide = await residentOffers(asha, {
      direction: "to-office",
      date: localDate(departure),
      time: hhmm(departure),
      destination: GACHIBOWLI,
    });
    // The approval writes "✅ Ravi Kumar joined the ride" into the chat.
    await residentRequests(ravi, chatRide, { driver: asha, status: "approved" });
    await residentRequests(meera, chatRide);
    await served.app.restart(backendClockAt(clock));

    const open = async (resident: SeededResident, habits: object[] = []) => {
      const context = await served.browser.newContext(PHONE);
      await context.addInitScript(
        (log) => {
          if (!localStorage.getItem("ride_habits")) localStorage.setItem("ride_habits", log);
        },
        JSON.stringify({ entries: habits }),
      );
      const page = await context.newPage();
      await page.clock.install({ time: clock });
      await page.goto(served.app.url);
      await signIn(page, resident);
      await page.getByRole("button", { name: "My Rides" }).click();
      return { context, page };
    };
    // Asha's phone has seen her drive at 08:30 three times and come home at 18:15 twice.
    const trip = (time: string, direction: string, destination: string, day: number) => ({
      time,
      direction,
      destination,
      action: "offered",
      date: localDate(clock, -day),
    });
    ({ context: driverContext, page: driver } = await open(asha, [
      trip("08:30", "to-office", GACHIBOWLI, 5),
      trip("18:15", "to-home", KONDAPUR, 5),
      trip("08:30", "to-office", GACHIBOWLI, 4),
      trip("18:15", "to-home", KONDAPUR, 4),
      trip("08:30", "to-office", KONDAPUR, 3),
    ]));
    ({ context: passengerContext, page: passenger } = await open(ravi));
  });
  afterAll(async () => {
    await driverContext?.close();
    await passengerContext?.close();
  });

  it("shows each resident's counts, history, offered ride and seat request", async () => {
    const tile = (page: Page, label: string) =>
      page.getByText(label, { exact: true }).locator("..");
    // The chat's ride, 59 minutes after departure, is not completed yet.
    await expect.poll(() => tile(driver, "Rides Given").innerText()).toMatch(/^2\s+Rides Given$/);
    await expect.poll(() => tile(driver, "Rides Taken").innerText()).toMatch(/^2\s+Rides Taken$/);
    await expect.poll(() => tile(passenger, "Rides Given").innerText()).toMatch(/^2\s/);
    await expect.poll(() => tile(passenger, "Rides Taken").innerText()).toMatch(/^2\s/);
    // The co-riders count the completed rides shared, as the profile does.
    await driver.getByText("4 rides together").waitFor();

    await driver.getByText("🚗 You usually travel at 8:30 AM").waitFor();
    await driver.getByText(`📍 Amberwood Commons, Hillcrest → ${GACHIBOWLI}`).waitFor();
    // Frequencies 3 and 2: 2.5 days a week, rounded up.
    expect(await tile(driver, "Habit Consistency").innerText()).toMatch(/^3 days\/week\s/);
    expect(await passenger.getByText("Your Ride Patterns").count()).toBe(0);

    const history = driver.getByRole("heading", { name: /^Ride History/ });
    await history.waitFor();
    expect(await history.innerText()).toMatch(/4$/);
    await driver.getByRole("button", { name: "View All History (4)" }).click();
    await driver.getByText(`📍 ${KONDAPUR}`).waitFor();
    expect(await driver.getByText("🚗 Driver").count()).toBe(2);
    await driver.getByRole("button", { name: "Show Less" }).click();

    const offered = driver.getByRole("article", { name: "Ride by Asha Rao" });
    await offered.waitFor();
    await driver.getByText("Ongoing", { exact: true }).waitFor();
    await driver.getByText("You haven't requested any seats yet.").waitFor();

    const row = passenger.getByRole("group", { name: "Seat request on Asha Rao's ride" });
    await row.getByText("✅ Approved").waitFor();
    expect(await row.innerText()).toContain(`${chatRide.date} · ${chatRide.time}`);
    await passenger.getByText("You haven't offered any rides yet.").waitFor();

    expect(await seriousViolations(driver)).toEqual([]);
    expect(await seriousViolations(passenger)).toEqual([]);
    await saveBothThemes(driver, "my-rides-driver");
    await saveBothThemes(passenger, "my-rides-passenger");
  });

  it("carries typed and quick messages live between the two phones", async () => {
    await driver.getByRole("button", { name: "Open Ride Chat" }).click();
    await passenger.getByRole("button", { name: "Open Ride Chat" }).click();
    for (const page of [driver, passenger]) {
      const dialog = page.getByRole("dialog", { name: "Ride Chat" });
      // A system notice is a line of its own, without sender or time.
      const notice = dialog.getByText("✅ Ravi Kumar joined the ride", { exact: true });
      await notice.waitFor();
      expect(
        await notice.evaluate((line) => line.closest("[role=log]") === line.parentElement),
      ).toBe(true);
      expect(await dialog.locator("time").count()).toBe(0);
      const riders = dialog.getByRole("list", { name: "Riders" }).getByRole("link");
      expect(await riders.allInnerTexts()).toEqual(["Asha Rao 🚗", "Ravi Kumar"]);
    }

    const field = driver.getByPlaceholder("Type a message...");
    const send = driver.getByRole("button", { name: "Send message" });
    await field.fill("   ");
    expect(await send.isDisabled()).toBe(true);
    await field.press("Enter");
    await field.fill("Meet me at Gate 2, next to the pharmacy — the silver Swift with a bike rack");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("");
    // The field keeps the focus, so a phone keeps its keyboard up for the next line.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);

    const passengerChat = passenger.getByRole("log", { name: "Messages" });
    await passengerChat.getByText(/^Meet me at Gate 2/).waitFor();
    await passengerChat.getByRole("link", { name: "Asha Rao" }).waitFor();

    const typed = passenger.getByPlaceholder("Type a message...");
    await typed.fill("half typed");
    await passenger.getByRole("button", { name: "🚗 On my way" }).click();
    expect(await typed.inputValue()).toBe("half typed");
    await driver.getByRole("log", { name: "Messages" }).getByText("On my way!").waitFor();
    await passengerChat.getByText("On my way!").waitFor();
    expect(await driver.getByText("This chat is no longer active.").count()).toBe(0);

    expect(await seriousViolations(driver)).toEqual([]);
    expect(await seriousViolations(passenger)).toEqual([]);
    await saveBothThemes(passenger, "ride-chat-passenger", false);
    await saveBothThemes(driver, "ride-chat-driver", false);

    // On a narrow phone every chip, Call included, stays whole on the screen.
    await passenger.setViewportSize({ width: 360, height: 740 });
    const chips = [
      passenger.getByRole("button", { name: "🚗 On my way" }),
      passenger.getByRole("button", { name: "⏰ Running late" }),
      passenger.getByRole("link", { name: "Call" }),
    ];
    for (const chip of chips) {
      const box = (await chip.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      expect(await chip.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    await saveBothThemes(passenger, "ride-chat-passenger-360", false);
    await passenger.setViewportSize(PHONE.viewport!);
  });

  it("stops taking messages an hour after departure and stays readable", async () => {
    await driver.clock.fastForward("02:00");
    const closed = driver.getByText("This chat is no longer active.");
    await closed.waitFor();
    expect(await driver.getByPlaceholder("Type a message...").count()).toBe(0);
    await driver.getByRole("log", { name: "Messages" }).getByText("On my way!").waitFor();
    await saveScreen(driver, "ride-chat-closed", { fullPage: false });
  });
});
