import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentOffers,
  residentRequests,
  seedResident,
  type SeededResident,
} from "./support/board-seed.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import { setTheme } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";

// A driver and her approved passenger in the minutes before a pickup, each on a phone whose
// position the journey sets: she shares hers, he sees her come closer and arrive, each sees the
// other type in the chat, and the sharing ends by itself half an hour after departure.

/** The passenger waits by the community gate; the driver starts about 1.2 km north of it. */
const GATE = { latitude: 17.4933, longitude: 78.3996 };
const north = (metres: number) => ({
  latitude: GATE.latitude + metres / 111_195,
  longitude: GATE.longitude,
});

const start = new Date(Math.floor(Date.now() / 60_000) * 60_000);
/** Departure ten minutes ahead: the sharing window is open from the start. */
const departure = new Date(start.getTime() + 10 * 60_000);
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;

/** Counts the page's running position watches, so the journey sees them stop. */
function countWatches() {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  const clear = geolocation.clearWatch.bind(geolocation);
  const running = new Set<number>();
  (window as unknown as { runningWatches: () => number }).runningWatches = () => running.size;
  geolocation.watchPosition = (...args) => {
    const id = watch(...args);
    running.add(id);
    return id;
  };
  geolocation.clearWatch = (id) => {
    running.delete(id);
    clear(id);
  };
}

describe("the pickup, live", () => {
  // The seat is approved on a backend clock of the day before, then the server runs on now.
  const served = useServedApp(backendClockAt(new Date(start.getTime() - 86_400_000)));
  let asha: SeededResident;
  let ravi: SeededResident;
  let meera: SeededResident;
  const contexts: BrowserContext[] = [];
  let driver: Page;
  let passenger: Page;
  let pending: Page;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [asha, ravi, meera] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", phone: "9876500011" }),
      seedResident(backend, { name: "Ravi Kumar", phone: "9876500012" }),
      seedResident(backend, { name: "Meera Iyer", phone: "9876500013" }),
    ]);
    const ride = await residentOffers(asha, {
      direction: "to-office",
      date: localDate(departure),
      time: hhmm(departure),
    });
    await residentRequests(ravi, ride, { driver: asha, status: "approved" });
    await residentRequests(meera, ride);
    await served.app.restart(backendClockAt(start));

    const open = async (resident: SeededResident, at: { latitude: number; longitude: number }) => {
      const context = await served.browser.newContext({
        ...PHONE,
        geolocation: at,
        permissions: ["geolocation"],
      });
      contexts.push(context);
      await context.addInitScript(countWatches);
      const page = await context.newPage();
      await page.clock.install({ time: start });
      await page.goto(served.app.url);
      await signIn(page, resident);
      await page.getByRole("button", { name: "My Rides" }).click();
      return page;
    };
    driver = await open(asha, north(1_200));
    passenger = await open(ravi, GATE);
    pending = await open(meera, GATE);
  });
  afterAll(() => Promise.all(contexts.map((context) => context.close())));

  // The driver's card and the passenger's seat request each hold the panel; the open chat
  // holds a second one, after them in the page.
  const pickups = (page: Page) => page.getByRole("region", { name: "Pickup" });
  const pickup = (page: Page) => pickups(page).first();
  const watches = (page: Page) =>
    page.evaluate(() => (window as unknown as { runningWatches: () => number }).runningWatches());
  const moveDriver = (metres: number) => contexts[0].setGeolocation(north(metres));

  it("shares the driver's position once she turns it on, and the passenger sees her come", async () => {
    const share = pickup(driver).getByRole("switch", {
      name: "Share my location with my passengers",
    });
    await share.waitFor();
    expect(await share.getAttribute("aria-checked")).toBe("false");
    expect(await watches(driver)).toBe(0);
    await share.click();
    await pickup(driver)
      .getByText(/^Your passengers see where you are until /)
      .waitFor();

    const line = pickup(passenger).getByRole("status");
    await expect
      .poll(() => line.innerText(), { timeout: 15_000 })
      .toBe("Asha Rao is 1.2 km away · about 4 min");
    const maps = pickup(passenger).getByRole("link", { name: "Open in maps" });
    expect(await maps.getAttribute("href")).toContain(`query=${north(1_200).latitude.toFixed(6)}`);

    await moveDriver(500);
    await expect
      .poll(() => line.innerText(), { timeout: 15_000 })
      .toBe("Asha Rao is 500 m away · about 2 min");
    await moveDriver(60);
    await expect.poll(() => line.innerText(), { timeout: 15_000 }).toBe("Asha Rao is here");

    // A passenger still waiting for an answer sees none of it.
    expect(await pickups(pending).count()).toBe(0);
    expect(await pending.getByText(/Asha Rao is/).count()).toBe(0);
  });

  it("shows who is on the way and who types, in both themes without accessibility faults", async () => {
    await pickup(driver).getByRole("button", { name: "Leaving now" }).click();
    await pickup(passenger).getByText("Asha Rao is on the way").waitFor();
    await pickup(passenger).getByRole("button", { name: "I'm at the pickup" }).click();
    await pickup(driver).getByText("Ravi Kumar is at the pickup").waitFor();

    for (const page of [driver, passenger]) {
      await page.getByRole("button", { name: "Open Ride Chat" }).click();
    }
    const driverChat = driver.getByRole("dialog", { name: "Ride Chat" });
    const riders = driverChat.getByRole("list", { name: "Riders" });
    await riders
      .getByRole("link", { name: /^Ravi Kumar.*has the chat open.*at the pickup/ })
      .waitFor();
    await driverChat.getByRole("region", { name: "Pickup" }).waitFor();

    await passenger.getByPlaceholder("Type a message...").pressSequentially("At gate 2");
    await driverChat.getByText("Ravi Kumar is typing…").waitFor();
    // Five seconds of silence take the line away.
    await driverChat
      .getByText("Ravi Kumar is typing…")
      .waitFor({ state: "detached", timeout: 8_000 });

    for (const page of [driver, passenger]) {
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        expect(await seriousViolations(page)).toEqual([]);
        await saveScreen(page, `live-pickup-${page === driver ? "driver" : "passenger"}-${theme}`);
      }
      await setTheme(page, "light");
      await page.getByRole("button", { name: "Close chat" }).click();
    }
  });

  it("stops sharing by itself half an hour after departure", async () => {
    expect(await watches(driver)).toBeGreaterThan(0);
    for (const page of [driver, passenger]) await page.clock.fastForward("40:00");
    await expect.poll(() => pickups(driver).count()).toBe(0);
    await expect.poll(() => pickups(passenger).count()).toBe(0);
    expect(await watches(driver)).toBe(0);
    expect(await watches(passenger)).toBe(0);
  });
});
