import type { Page } from "playwright-core";

/** The toast that says exactly `text`. */
export function toast(page: Page, text: string) {
  return page.locator("[data-sonner-toast]").getByText(text, { exact: true });
}

/** Closes every toast and waits until none is left, for a clean screenshot. */
export async function dismissToasts(page: Page) {
  const toasts = page.locator("[data-sonner-toast]");
  for (const button of await toasts.locator("[data-close-button]").all()) {
    await button.click().catch(() => {});
  }
  await toasts.first().waitFor({ state: "detached" });
}
