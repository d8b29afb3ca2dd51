import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./support/chromium.ts";
import { startApp, type RunningApp } from "./support/app-server.ts";
import { newPage, saveScreen } from "./support/screens.ts";

describe("the served app", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("renders on a phone and answers a client route with the app", async () => {
    const { context, page } = await newPage(browser);
    const response = await page.goto(`${app.url}/some/client/route`);
    expect(response?.status()).toBe(200);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await saveScreen(page, "app-shell-phone");
    await context.close();
  });
});
