import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addDays, todayDate } from "../src/core/index.ts";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import {
  backendOf,
  residentOffers,
  residentRequests,
  seedResident,
  type SeededResident,
} from "./support/board-seed.ts";
import { newPage, PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";

// A passenger with a confirmed seat tomorrow and an open ride wish, across a release that takes
// a screen's code file away, a reload in the middle of a chat line, and a start without a
// connection.

const GACHIBOWLI = "Gachibowli – Flyover Junction";

/** Counts the page's loads (reloads included) from now on. */
function countLoads(page: Page) {
  const counted = { loads: 0 };
  page.on("load", () => counted.loads++);
  return counted;
}

/** Light and dark, by the page's class: the banner lies over the header's theme switch. */
async function saveLightAndDark(page: Page, name: string) {
  await saveScreen(page, name, { fullPage: false });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.evaluate(() => document.documentElement.classList.add("dark"));
  await saveScreen(page, `${name}-dark`, { fullPage: false });
  await page.emulateMedia({ colorScheme: "light" });
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

const offlineBanner = (page: Page) =>
  page.getByRole("status").getByText("You're offline. Some features may not work.");

describe("releases, drafts and an offline start", () => {
  const served = useServedApp();
  let asha: SeededResident;
  let ravi: SeededResident;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [asha, ravi] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", phone: "9876500001" }),
      seedResident(backend, { name: "Ravi Kumar", phone: "9876500002" }),
    ]);
    const ride = await residentOffers(asha, {
      direction: "to-office",
      date: addDays(todayDate(), 1),
      time: "09:00",
      destination: GACHIBOWLI,
    });
    await residentRequests(ravi, ride, { driver: asha, status: "approved" });
    const { error } = await ravi.client.from("ride_wishes").insert({
      user_id: ravi.id,
      direction: "to-home",
      destination: GACHIBOWLI,
      date: addDays(todayDate(), 1),
      earliest: "18:00",
      latest: "18:40",
      vehicle: "either",
    });
    if (error) throw new Error(error.message);
  });

  it("reloads once when a screen's code is gone after a release, and lands on that screen", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(served.app.url);
    await signIn(page, ravi);

    // The open page still names the code file of the version before the release: gone now.
    let refused = 0;
    await page.route("**/assets/MyRidesTab-*.js", (route) => {
      if (refused++ > 0) return route.continue();
      return route.fulfill({ status: 404, body: "Not found" });
    });
    const counted = countLoads(page);
    await page.getByRole("button", { name: "My Rides" }).click();
    await page.getByRole("button", { name: "Open Ride Chat" }).waitFor();
    expect(counted.loads).toBe(1);
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type,
      ),
    ).toBe("reload");
    expect(refused).toBe(2);
    expect(await page.getByText("Something went wrong").count()).toBe(0);
    await context.close();
  });

  it("keeps a typed chat line through a reload, until it is sent", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(served.app.url);
    await signIn(page, ravi);
    await page.getByRole("button", { name: "My Rides" }).click();
    await page.getByRole("button", { name: "Open Ride Chat" }).click();
    const line = page
      .getByRole("dialog", { name: "Ride Chat" })
      .getByRole("textbox", { name: "Message" });
    await line.fill("Running five minutes late");

    // The open chat belongs to the history entry, so the reload opens it again.
    await page.reload();
    await line.waitFor();
    expect(await line.inputValue()).toBe("Running five minutes late");
    await page.getByRole("button", { name: "Send message" }).click();
    await page
      .getByRole("log", { name: "Messages" })
      .getByText("Running five minutes late")
      .waitFor();
    expect(await line.inputValue()).toBe("");

    await page.reload();
    await line.waitFor();
    expect(await line.inputValue()).toBe("");
    await context.close();
  });

  it("opens without a connection on the saved board and My Rides, read-only, with the banner", async () => {
    const { context, page } = await newPage(served.browser, { ...PHONE, serviceWorkers: "allow" });
    await page.goto(served.app.url);
    await signIn(page, ravi);
    await page.getByRole("region", { name: "Your ride wishes" }).waitFor();
    await page.getByRole("button", { name: "My Rides" }).click();
    await page.getByRole("button", { name: "Open Ride Chat" }).waitFor();
    // What the next start needs: the saved reads, and the app's files and settings in the cache.
    await page.waitForFunction(
      (userId) => localStorage.getItem(`pooliva-saved-queries:${userId}`)?.includes("Asha Rao"),
      ravi.id,
    );
    await expect
      .poll(() =>
        page.evaluate(async () =>
          Boolean(navigator.serviceWorker.controller && (await caches.match("/runtime-config.js"))),
        ),
      )
      .toBe(true);
    // The session's access token has run out by the time the resident opens the app again.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage).filter((k) => k.endsWith("-auth-token"))) {
        const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
        localStorage.setItem(key, JSON.stringify({ ...session, expires_at: 1 }));
      }
    });
    await context.setOffline(true);

    // A cold start: a new page of the installed app, opened while offline.
    await page.close();
    const offline = await context.newPage();
    await offline.goto(served.app.url);
    await offlineBanner(offline).waitFor();
    expect(await offline.getByText("No Internet Connection").count()).toBe(0);
    // The tab is kept in the history entry, so a start opens on the board.
    await offline.getByRole("button", { name: "My Rides" }).click();
    await offline.getByRole("button", { name: "Open Ride Chat" }).waitFor();
    await offline.getByText("Asha Rao").first().waitFor();
    await saveLightAndDark(offline, "offline-start-my-rides");

    await offline.getByRole("button", { name: "All Rides" }).click();
    const wishes = offline.getByRole("region", { name: "Your ride wishes" });
    const withdraw = wishes.getByRole("button", { name: "Withdraw" });
    await withdraw.waitFor();
    expect(await withdraw.isDisabled()).toBe(true);
    await wishes.getByText("Offline — connect to the internet to withdraw a wish").waitFor();
    expect(await seriousViolations(offline)).toEqual([]);
    await saveLightAndDark(offline, "offline-start-board");

    // Back online, the resident is still signed in and the wish can be withdrawn.
    await context.setOffline(false);
    await offlineBanner(offline).waitFor({ state: "detached" });
    await expect.poll(() => withdraw.isEnabled(), { timeout: 15_000 }).toBe(true);
    await context.close();
  });
});
