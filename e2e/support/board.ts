import type { Locator, Page } from "playwright-core";

/** Opens the board's filter bar (location, date and vehicle) unless it is open already. */
export async function openFilters(page: Page) {
  const bar = page.getByRole("button", { name: /^Filters/ });
  if ((await bar.getAttribute("aria-expanded")) !== "true") await bar.click();
}

/** Opens a compact ride row of the board into its full card unless it is open already. */
export async function openRide(card: Locator) {
  const details = card.getByRole("button", { name: "Details" });
  if ((await details.getAttribute("aria-expanded")) !== "true") await details.click();
}
