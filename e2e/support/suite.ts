import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { startApp, type RunningApp } from "./app-server.ts";
import { launchChromium } from "./chromium.ts";

export interface ServedApp {
  app: RunningApp;
  browser: Browser;
}

/**
 * Starts the served app and a Chromium before the file's tests and stops both after them.
 * @example const served = useServedApp(); … await page.goto(served.app.url);
 */
export function useServedApp(env: Record<string, string> = {}): ServedApp {
  const served = {} as ServedApp;
  beforeAll(async () => {
    [served.app, served.browser] = await Promise.all([startApp(env), launchChromium()]);
  });
  afterAll(async () => {
    await served.browser?.close();
    await served.app?.stop();
  });
  return served;
}
