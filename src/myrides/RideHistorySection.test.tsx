/*
 * Renders the history section with made-up entries and checks it at the sizes where its behaviour
 * changes: none, exactly three, and four, the first size with something to expand.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { RideCompletionEntry } from "../core/index.ts";
import { RideHistorySection } from "./RideHistorySection.tsx";

/**
 * The first entry is the driver's, the rest a passenger's. Dates run backwards from 2026-03-09,
 * and one digit is filled in, so keep the count at nine or below for real dates.
 */
function entries(count: number): RideCompletionEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `entry-${i}`,
    user_id: "me",
    role: i === 0 ? "driver" : "passenger",
    ride_date: `2026-03-0${9 - i}`,
    destination: `Place ${i + 1}`,
    direction: "to-home",
  }));
}

/**
 * Takes the first paragraph of each item, which is the place; the second holds date and direction.
 */
const places = () =>
  within(screen.getByRole("list"))
    .getAllByRole("listitem")
    .map((item) => item.querySelector("p")?.textContent);

describe("the Ride History section", () => {
  it("is absent without entries", () => {
    const { container } = render(<RideHistorySection entries={[]} />);
    expect(container).toBeEmptyDOMElement();
  });

  // One driver entry out of three leaves two Rider badges.
  it("shows three entries and no button when there are three", () => {
    render(<RideHistorySection entries={entries(3)} />);
    expect(screen.getByRole("heading", { name: /^Ride History\s*3$/ })).toBeVisible();
    expect(places()).toEqual(["📍 Place 1", "📍 Place 2", "📍 Place 3"]);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("🚗 Driver")).toBeVisible();
    expect(screen.getAllByText("🧑🤝🧑 Rider")).toHaveLength(2);
  });

  it("opens and closes the whole list of four", async () => {
    const user = userEvent.setup();
    render(<RideHistorySection entries={entries(4)} />);
    expect(places()).toHaveLength(3);
    await user.click(screen.getByRole("button", { name: "View All History (4)" }));
    expect(places()).toEqual(["📍 Place 1", "📍 Place 2", "📍 Place 3", "📍 Place 4"]);
    // The fourth entry has index 3, hence day 9 - 3 = 6; it is visible only in the expanded list.
    expect(screen.getByText("2026-03-06 · to-home")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Show Less" }));
    expect(places()).toHaveLength(3);
  });
});
