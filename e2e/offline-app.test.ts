/*
 * Checks a web app that keeps working without a network: Chromium must accept it for installation,
 * and a reload without a connection must be answered by its service worker. Two further tests tell
 * apart the full offline page, shown when the app cannot start, and the banner, shown when a
 * running app loses its connection. Tests that depend on the worker first wait until it controls
 * the page and has cached the main script.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "./support/chromium.ts";
import { seriousViolations } from "./support/a11y.ts";
import { newPage, PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";

/** Resolves once the worker controls the page and holds the page's own script. */
async function installed(page: Page) {
  await page.waitForFunction(async () => {
    // On a first visit the page loads before any worker controls it, so this is polled until one
    // takes over.
    if (!navigator.serviceWorker.controller) return false;
    const script = document.querySelector<HTMLScriptElement>("script[type=module][src]");
    // The name has to match the cache the worker fills. Opening an unknown name creates an empty
    // cache instead of failing, so a mismatch would show up as a timeout here.
    const cache = await caches.open("plva-v3");
    return Boolean(script && (await cache.match(script.src)));
  });
}

const offlineBanner = (page: Page) =>
  page.getByRole("status").getByText("You're offline. Some features may not work.");

describe("the installable, offline app", () => {
  const served = useServedApp();

  it("is accepted as installable by Chromium", async () => {
    // Installing needs a profile of its own: an incognito context never offers it.
    const profile = mkdtempSync(path.join(tmpdir(), "pooliva-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run"],
    });
    const page = await context.newPage();
    await page.goto(served.app.url);
    await installed(page);
    // Installability and manifest errors are read over the DevTools protocol, which reports them
    // as lists; empty ones mean acceptance.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    // The browser has to let go of its profile before the directory is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("starts offline from the cache and returns by itself when the connection comes", async () => {
    // Workers are allowed explicitly, since one has to answer the offline reload.
    const { context, page } = await newPage(served.browser, { ...PHONE, serviceWorkers: "allow" });
    await page.goto(served.app.url);
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    // Cutting the connection before the script is cached could leave the reload with nothing to
    // start from.
    await installed(page);

    await context.setOffline(true);
    const response = await page.reload();
    // Shows that the document came from the worker and not from the network.
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByRole("heading", { name: "No Internet Connection" }).waitFor();
    await page.getByText("Please check your connection to continue using Pooliva").waitFor();
    // The splash has to be out of the page first, or it would be part of the accessibility check
    // and the screenshots.
    await page.locator("#app-splash").waitFor({ state: "detached" });
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "offline-page-phone");
    await page.emulateMedia({ colorScheme: "dark" });
    // The class is set by hand alongside the emulated preference, so the page turns dark where it
    // stands, without a reload.
    await page.evaluate(() => document.documentElement.classList.add("dark"));
    await saveScreen(page, "offline-page-phone-dark");

    // Retry reloads even while still offline, into the offline page again.
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("heading", { name: "No Internet Connection" }).waitFor();

    // Nothing is clicked after this: the sign-in screen has to come back through the page's own
    // reaction to the connection.
    await context.setOffline(false);
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    await context.close();
  });

  it("shows the offline page while online when the page's settings do not arrive, and the app once they do", async () => {
    const { context, page } = await newPage(served.browser);
    // Set before the first visit, and for this one file, so the page and its other requests load
    // normally.
    await page.route("**/runtime-config.js", (route) => route.abort("connectionrefused"));
    await page.goto(served.app.url);
    await page.getByRole("heading", { name: "No Internet Connection" }).waitFor();
    // Rules out the browser's connection state as the cause: the missing settings alone brought up
    // the offline page.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // The page asks again every few seconds and reloads once the server answers.
    await page.unroute("**/runtime-config.js");
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    await context.close();
  });

  it("shows the offline banner over the app when the connection goes after start", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(served.app.url);
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    await page.locator("#app-splash").waitFor({ state: "detached" });

    await context.setOffline(true);
    await offlineBanner(page).waitFor();
    // The app stays in place under the banner instead of giving way to the offline page.
    expect(await page.getByRole("heading", { name: "Welcome Back" }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "offline-banner-phone", { fullPage: false });

    await page.getByRole("button", { name: "Dismiss", exact: true }).click();
    await offlineBanner(page).waitFor({ state: "detached" });
    // Dismissing lasts for one outage. Going online and offline again starts a new one, and the
    // banner must return.
    await context.setOffline(false);
    await context.setOffline(true);
    await offlineBanner(page).waitFor();
    await context.setOffline(false);
    await offlineBanner(page).waitFor({ state: "detached" });
    await context.close();
  });
});
