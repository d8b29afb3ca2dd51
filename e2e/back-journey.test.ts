import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentOffers,
  residentRequests,
  seedBoard,
  type SeededResident,
} from "./support/board-seed.ts";
import { PHONE, saveScreen } from "./support/screens.ts";
import { saveBothThemes } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";

// A resident on a phone walks forward through the board, a profile, My Rides with the ride
// chat, Settings with its pages and a dialog, and then presses Back all the way out: each Back
// closes what was opened last or returns to the screen before as it was left.

const morning = lastMorning();
const today = localDate(morning);

/** Where the element's box lies in the viewport. */
const box = (target: Locator) =>
  target.evaluate((element) => {
    const { top, bottom } = element.getBoundingClientRect();
    return { top, bottom };
  });

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

describe("Back on a phone", () => {
  const served = useServedApp(backendClockAt(morning));
  let viewer: SeededResident;
  let driver: SeededResident;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    const board = await seedBoard(backend, {
      rides: 12,
      drivers: 3,
      date: today,
      firstMinute: 9 * 60,
      lastMinute: 20 * 60,
      directions: ["to-office", "to-home"],
    });
    viewer = board.viewer;
    driver = board.drivers[0];
    const chatRide = await residentOffers(driver, {
      direction: "to-office",
      date: today,
      time: "10:15",
      destination: "HITECH City – Metro Station",
    });
    await residentRequests(viewer, chatRide, { driver, status: "approved" });
  });

  it("walks back through every screen, page and dialog, and leaves only from the board", async () => {
    const context = await served.browser.newContext({
      ...PHONE,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(morning);
    await page.goto("about:blank");
    await page.goto(served.app.url);
    await signIn(page, viewer);

    const tabs = page.getByRole("navigation", { name: "Main" });
    const onTab = (label: string) =>
      tabs.locator("[aria-current=page]", { hasText: label }).waitFor();
    const address = () => new URL(page.url()).pathname;
    const rides = page.getByRole("region", { name: "Rides" });
    const direction = page.getByRole("button", { name: /^From/ });
    const chat = page.getByRole("dialog", { name: "Ride Chat" });
    const settingsCards = page.getByRole("heading", { name: "Profile Settings" });

    // The board, turned to the other direction (a choice kept only while the app runs) and
    // scrolled down to a ride whose driver's profile is opened.
    await rides.getByRole("article").first().waitFor();
    const before = await direction.innerText();
    await direction.click();
    await expect.poll(() => direction.innerText()).not.toBe(before);
    const turned = await direction.innerText();
    const card = rides.getByRole("article").nth(6);
    await card.evaluate((element) => element.scrollIntoView({ block: "center" }));
    expect(await scrollY(page)).toBeGreaterThan(300);
    const place = Math.round((await box(card)).top);
    const driverName = await card.getByRole("link").first().innerText();
    await card.getByRole("link").first().click();
    await page.getByRole("heading", { name: "Profile", exact: true }).waitFor();
    expect(address()).toMatch(/^\/profile\//);

    await page.goBack();
    await rides.getByRole("article").nth(6).waitFor();
    expect(await direction.innerText()).toBe(turned);
    // The same ride stands where it stood, give or take a line of a card above it.
    await expect
      .poll(async () => Math.abs(Math.round((await box(card)).top) - place))
      .toBeLessThanOrEqual(48);
    expect(await card.getByRole("link").first().innerText()).toBe(driverName);

    // My Rides, the chat over it, and a rider's profile opened from the chat.
    await tabs.getByRole("button", { name: "My Rides" }).click();
    await page.getByRole("button", { name: "Open Ride Chat" }).click();
    await chat.waitFor();
    await saveBothThemes(page, "back-chat", false);
    await chat
      .getByRole("list", { name: "Riders" })
      .getByRole("link", { name: /Driver 1/ })
      .click();
    await page.getByRole("heading", { name: "Driver 1" }).waitFor();
    expect(address()).toMatch(/^\/profile\//);

    await page.goBack();
    await chat.getByRole("link", { name: /Driver 1/ }).waitFor();
    expect(address()).toBe("/");
    await page.goBack();
    await chat.waitFor({ state: "detached" });
    await onTab("My Rides");

    // Settings: each information page, then a dialog closed by Back and one closed by its cross.
    await tabs.getByRole("button", { name: "Settings" }).click();
    await settingsCards.waitFor();
    for (const [row, heading] of [
      [/Privacy Policy/, "Privacy Policy"],
      [/Terms of Service/, "Terms of Service"],
      [/About/, "About"],
    ] as const) {
      await page.getByRole("button", { name: row }).click();
      await page.getByRole("heading", { name: heading, exact: true, level: 2 }).waitFor();
      expect(await settingsCards.isVisible()).toBe(false);
      await page.goBack();
      await settingsCards.waitFor();
      await onTab("Settings");
    }
    const routine = page.getByRole("dialog", { name: "Add Commute Routine" });
    await page.getByRole("button", { name: "Add Routine" }).click();
    await routine.waitFor();
    await page.goBack();
    await routine.waitFor({ state: "detached" });
    await onTab("Settings");
    await page.getByRole("button", { name: "Add Routine" }).click();
    await routine.getByRole("button", { name: "Close" }).click();
    await routine.waitFor({ state: "detached" });

    // Closed by its cross, the dialog left no entry behind: Back goes to the tab before.
    await page.goBack();
    await onTab("My Rides");
    expect(await chat.count()).toBe(0);
    await page.goBack();
    await onTab("All Rides");
    expect(await direction.innerText()).toBe(turned);
    // The offer form, opened there, is closed by Back.
    const offerForm = page.getByRole("form", { name: "Offer a Ride" });
    await page.getByRole("button", { name: "Offer Ride" }).click();
    await offerForm.waitFor();
    await page.goBack();
    await offerForm.waitFor({ state: "detached" });
    expect(page.url()).not.toBe("about:blank");
    // Back from the board's first entry leaves the app.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
    await context.close();
  });

  it("keeps a focused element clear of the tab bar and the header clear of the offline banner", async () => {
    const context = await served.browser.newContext({
      ...PHONE,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(morning);
    await page.goto(served.app.url);
    await signIn(page, viewer);
    const tabBar = page.getByRole("navigation", { name: "Main" });
    await tabBar.getByRole("button", { name: "Settings" }).click();

    // From the field before it, Tab brings "Save Changes" into view above the tab bar.
    const save = page.getByRole("button", { name: "Save Changes" });
    await save.waitFor();
    await page.evaluate(() => window.scrollTo({ top: 0 }));
    await save.evaluate((button) => {
      const fields = [...document.querySelectorAll<HTMLElement>("input, textarea, button")];
      const before = fields[fields.indexOf(button as HTMLElement) - 1];
      before.focus({ preventScroll: true });
    });
    await page.keyboard.press("Tab");
    expect(await save.evaluate((button) => button === document.activeElement)).toBe(true);
    const [button, bar] = [await box(save), await box(tabBar)];
    expect(button.bottom).toBeLessThanOrEqual(bar.top);
    expect(button.top).toBeGreaterThanOrEqual(0);
    await saveScreen(page, "back-settings-save-focused", { fullPage: false });

    // Offline, the banner sits above the header, which stays whole under it while scrolling.
    await context.setOffline(true);
    const banner = page.getByRole("status").filter({ hasText: "You're offline" });
    await banner.waitFor();
    const header = page
      .locator("header")
      .filter({ has: page.getByRole("heading", { name: "Pooliva" }) });
    for (const top of [0, 400]) {
      await page.evaluate((y) => window.scrollTo({ top: y }), top);
      await page.waitForTimeout(100);
      expect((await box(header)).top).toBeGreaterThanOrEqual((await box(banner)).bottom - 0.5);
    }
    await saveBothThemes(page, "back-offline-banner", false);
    await context.close();
  });
});
