import type { Page } from "playwright-core";
import { saveScreen } from "./screens.ts";
import { dismissToasts } from "./toasts.ts";

/** Waits for every transition still running (a toast fading in), so colours are final. */
export async function settleTransitions(page: Page) {
  // Endless animations (the pulse of an ongoing ride) never finish and are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Switches the page to `theme` with the header's button, or, under an open dialog, directly. */
export async function setTheme(page: Page, theme: "light" | "dark") {
  const dark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
  if (dark === (theme === "dark")) return;
  const toggle = page.getByRole("button", { name: "Toggle dark mode" });
  if (await toggle.isVisible()) await toggle.click();
  else await page.evaluate(() => document.documentElement.classList.toggle("dark"));
}

/** Screenshots of one state in both themes, without toasts, ending in the light one. */
export async function saveBothThemes(page: Page, name: string, fullPage = true) {
  await dismissToasts(page);
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    await settleTransitions(page);
    await saveScreen(page, `${name}-${theme}`, { fullPage });
  }
  await setTheme(page, "light");
}
