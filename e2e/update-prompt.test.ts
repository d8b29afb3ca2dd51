import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { newPage, PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";

const CURRENT = readFileSync(path.resolve(import.meta.dirname, "..", "public", "sw.js"), "utf8");
// A next version: it installs and waits for the prompt.
const WAITING_VERSION = `${CURRENT}\n// next\n`;

/**
 * Once the test has registered the next version, the app's own registrations name it too, as
 * they would once the worker's address serves it: else the app, registering the current
 * address again after each load, would install the current version over the next one.
 */
async function serveNextVersionOnceRegistered(page: Page) {
  await page.addInitScript(() => {
    const workers = navigator.serviceWorker;
    const register = workers.register.bind(workers);
    workers.register = (url, options) =>
      register(sessionStorage.getItem("next-version") ? "/sw.js?next" : url, options);
  });
}

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Opens the app under its current worker, then finds a next version: the prompt shows. */
async function openWithNextVersion(
  context: BrowserContext,
  page: Page,
  url: string,
): Promise<Locator> {
  await context.route("**/sw.js?next", (route) =>
    route.fulfill({ contentType: "text/javascript", body: WAITING_VERSION }),
  );
  await serveNextVersionOnceRegistered(page);
  await page.goto(url);
  await controlled(page);
  // The prompt watches the registration it finds at start, so a page opened once it exists.
  await page.reload();
  await page.getByRole("heading", { name: "Welcome Back" }).waitFor();

  // A next version found while the page is open (here under a new script address, which the
  // browser lets a test serve): the prompt holds it once it is installed.
  await page.evaluate(() => {
    sessionStorage.setItem("next-version", "1");
    return navigator.serviceWorker.register("/sw.js?next", { scope: "/" });
  });
  const title = page.getByRole("heading", { name: "Update available" });
  await title.waitFor();
  // Installed: the script is no longer fetched, and requests stay untouched from here on.
  await context.unrouteAll();
  await page.locator("#app-splash").waitFor({ state: "detached" });
  return title;
}

describe("the update prompt", () => {
  const served = useServedApp();

  it("offers a version found while the page is open, waits over typed text, and Refresh now switches to it with one reload", async () => {
    const { context, page } = await newPage(served.browser, { ...PHONE, serviceWorkers: "allow" });
    const title = await openWithNextVersion(context, page, served.app.url);
    expect(await seriousViolations(page)).toEqual([]);

    // Counted as navigations of the page: the reload follows the new worker's activation, after
    // the click, and Chromium does not always report that reload's load event.
    let reloads = 0;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) reloads++;
    });
    // A half-filled registration: the new version waits for the resident.
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await page.getByLabel("Full Name").fill("Nila Menon");
    await page.getByLabel("Email", { exact: true }).fill("nila@amberwood.test");
    await page.waitForTimeout(1500);
    expect(reloads).toBe(0);
    expect(await title.isVisible()).toBe(true);

    await page.getByRole("button", { name: "Refresh now" }).click({ noWaitAfter: true });
    await expect.poll(() => reloads, { timeout: 15_000 }).toBeGreaterThan(0);
    // The registration is as it was typed, but for the password, which is never kept.
    await page.getByRole("heading", { name: "Create Account" }).waitFor();
    expect(await page.getByLabel("Full Name").inputValue()).toBe("Nila Menon");
    expect(await page.getByLabel("Email", { exact: true }).inputValue()).toBe(
      "nila@amberwood.test",
    );
    expect(await title.count()).toBe(0);
    const registration = () =>
      page.evaluate(async () => {
        const found = await navigator.serviceWorker.getRegistration();
        return { waiting: Boolean(found?.waiting), active: found?.active?.state };
      });
    await expect
      .poll(registration, { timeout: 15_000 })
      .toEqual({ waiting: false, active: "activated" });
    expect(reloads).toBe(1);
    await context.close();
  });

  // Apart from the journey: headless Chromium may let a waiting worker take over by itself after
  // a second or two, which would reload the page before the journey's click.
  it("looks right on a phone, light and dark", async () => {
    const { context, page } = await newPage(served.browser, { ...PHONE, serviceWorkers: "allow" });
    await openWithNextVersion(context, page, served.app.url);
    await saveScreen(page, "update-prompt-phone", { fullPage: false });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await saveScreen(page, "update-prompt-phone-dark", { fullPage: false });
    await context.close();
  });
});
