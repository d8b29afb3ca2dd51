import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { newPage, PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";

const CURRENT = readFileSync(path.resolve(import.meta.dirname, "..", "public", "sw.js"), "utf8");
// A next version that does not take over at install, so it stays waiting for the prompt.
const WAITING_VERSION = `${CURRENT.replace(".then(() => self.skipWaiting())", "")}\n// next\n`;

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe("the update prompt", () => {
  const served = useServedApp();

  it("offers a version found while the page is open, and Refresh now switches to it with one reload", async () => {
    const { context, page } = await newPage(served.browser, { ...PHONE, serviceWorkers: "allow" });
    await context.route("**/sw.js?next", (route) =>
      route.fulfill({ contentType: "text/javascript", body: WAITING_VERSION }),
    );
    await page.goto(served.app.url);
    await controlled(page);
    // The prompt watches the registration it finds at start, so a page opened once it exists.
    await page.reload();
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();

    // A next version found while the page is open (here under a new script address, which the
    // browser lets a test serve): the prompt holds it once it is installed.
    await page.evaluate(() => navigator.serviceWorker.register("/sw.js?next", { scope: "/" }));
    const title = page.getByRole("heading", { name: "Update available" });
    await title.waitFor();
    await page.locator("#app-splash").waitFor({ state: "detached" });
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "update-prompt-phone", { fullPage: false });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await saveScreen(page, "update-prompt-phone-dark", { fullPage: false });

    let loads = 0;
    page.on("load", () => loads++);
    await page.getByRole("button", { name: "Refresh now" }).click();
    await page.waitForEvent("load");
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    expect(await title.count()).toBe(0);
    const registration = await page.evaluate(async () => {
      const found = await navigator.serviceWorker.getRegistration();
      return { waiting: Boolean(found?.waiting), active: found?.active?.state };
    });
    expect(registration).toEqual({ waiting: false, active: "activated" });
    expect(loads).toBe(1);
    await context.close();
  });
});
