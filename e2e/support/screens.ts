import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";

export const artifactsDir = path.resolve(import.meta.dirname, "..", "..", ".artifacts", "screens");

// The built app registers its offline worker; journeys that are not about it keep it off, so
// request routes and clocks see every request. Offline journeys pass serviceWorkers: "allow".
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
};
export const WIDE: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  serviceWorkers: "block",
};

/** A phone in this machine's time zone whose clock stands still at `moment`. */
export async function phoneOnClock(browser: Browser, moment: Date) {
  const context = await browser.newContext({
    ...PHONE,
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(moment);
  return { context, page };
}

export async function newPage(browser: Browser, options: BrowserContextOptions = PHONE) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Saves a screenshot under .artifacts/screens/ for a human look: the full page, or with
 * `fullPage: false` what the viewport shows (fixed bars where a phone shows them).
 */
export async function saveScreen(page: Page, name: string, { fullPage = true } = {}) {
  mkdirSync(artifactsDir, { recursive: true });
  // Transitions are finished first, so a theme switched just before is shown in full.
  await page.screenshot({
    path: path.join(artifactsDir, `${name}.png`),
    fullPage,
    animations: "disabled",
  });
}
