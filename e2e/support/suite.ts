import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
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
    reportPolicyViolations(served.browser);
  });
  afterAll(async () => {
    await served.browser?.close();
    await served.app?.stop();
  });
  return served;
}

/**
 * Every page the browser opens reports what the page's content security policy blocked as a
 * console.error of the test, which fails it: a journey must never lose a script, style, image
 * or connection to the policy.
 */
function reportPolicyViolations(browser: Browser): void {
  const watch = (page: Page) =>
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy/i.test(message.text())) {
        console.error(`blocked by the page's policy on ${page.url()}: ${message.text()}`);
      }
    });
  const watchContext = (context: BrowserContext) => {
    context.on("page", watch);
    return context;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchContext(await newContext(...args));
  // browser.newPage() opens its page through newContext() as well.
}
