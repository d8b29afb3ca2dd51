import type { Page } from "playwright-core";

/** Opens the board's filter bar (location, date and vehicle) unless it is open already. */
export async function openFilters(page: Page) {
  const bar = page.getByRole("button", { name: /^Filters/ });
  if ((await bar.getAttribute("aria-expanded")) !== "true") await bar.click();
}
