/*
 * Renders the suggestion card for different day statuses and checks its text and which callback
 * its button calls. The card reads the clock and the saved habits itself, so each test starts at a
 * fixed 17:40 with empty local storage. `show` returns fresh mock handlers, which a test inspects
 * after clicking.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseLocalDateTime } from "../../core/index.ts";
import { DaySuggestionCard } from "./DaySuggestionCard.tsx";
import type { DayStatus } from "./day-status.ts";
import { HITECH_METRO, ride } from "../../core/testing.ts";

/**
 * With nothing ahead and nothing done, the card is left with a habit or the clock's direction to
 * suggest.
 */
const quiet: DayStatus = { hasUpcoming: false, morningDone: false, eveningDone: false };

function show(dayStatus: DayStatus) {
  const handlers = { onOfferRide: vi.fn(), onFindRide: vi.fn() };
  render(<DaySuggestionCard dayStatus={dayStatus} officeLocation={HITECH_METRO} {...handlers} />);
  return handlers;
}

describe("the day's suggestion card", () => {
  beforeEach(() => {
    // Only `Date` is faked. user-event waits on real timeouts between its steps, so faking those
    // as well would leave the awaited clicks hanging.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(parseLocalDateTime("2026-03-02", "17:40"));
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it.each([
    ["a ride of today still ahead", { ...quiet, hasUpcoming: true }],
    ["the ride home done", { ...quiet, morningDone: true, eveningDone: true }],
  ])("shows nothing with %s", (_, status) => {
    // Rendered without `show`, because the check needs the container, which that helper does not
    // return.
    const { container } = render(
      <DaySuggestionCard dayStatus={status} onOfferRide={vi.fn()} onFindRide={vi.fn()} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it("offers a return ride on the morning's bike", async () => {
    const { onOfferRide } = show({
      ...quiet,
      morningDone: true,
      morningRide: ride({ destination: HITECH_METRO }),
      morningMode: "driver-bike",
    });
    // The pattern stops at "suggested", so this case does not pin the suggested time.
    expect(
      screen.getByText(/^Heading home\? Offer a return ride on your 🏍️ bike · suggested/),
    ).toBeInTheDocument();
    expect(screen.getByText(`${HITECH_METRO} → Amberwood Commons, Hillcrest`)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Offer Return Ride" }));
    expect(onOfferRide).toHaveBeenCalledWith("bike");
  });

  it("finds a ride home after riding in as a passenger", async () => {
    const { onFindRide, onOfferRide } = show({
      ...quiet,
      morningDone: true,
      morningRide: ride(),
      morningMode: "passenger",
    });
    await userEvent.setup().click(screen.getByRole("button", { name: "Find a Ride Home" }));
    // The search home is left open to "all" destinations, not narrowed to the morning ride's.
    expect(onFindRide).toHaveBeenCalledExactlyOnceWith({
      direction: "to-home",
      destination: "all",
    });
    expect(onOfferRide).not.toHaveBeenCalled();
  });

  it("suggests a habit due in half an hour", async () => {
    const entry = {
      time: "18:10",
      direction: "to-home",
      destination: HITECH_METRO,
      action: "booked",
      date: "2026-02-27",
    };
    // Stored before rendering, because the card asks for the habit patterns as it renders. The
    // 18:10 entry lies 30 minutes after the fixed 17:40.
    localStorage.setItem("ride_habits", JSON.stringify({ entries: [entry, entry] }));
    const { onFindRide } = show(quiet);
    expect(screen.getByText("You usually book a ride at 18:10")).toBeInTheDocument();
    expect(
      screen.getByText(`To Home · ${HITECH_METRO} → Amberwood Commons, Hillcrest`),
    ).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Find a Ride Now" }));
    expect(onFindRide).toHaveBeenCalledExactlyOnceWith({
      direction: "to-home",
      destination: HITECH_METRO,
    });
  });

  it("falls back to the clock's direction and hides when dismissed", async () => {
    const user = userEvent.setup();
    const { onOfferRide } = show(quiet);
    expect(screen.getByText("Heading home? Suggested at 18:30")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Offer a Ride" }));
    // The clock's suggestion names no vehicle, yet the card still passes the argument, so the call
    // is matched with an explicit undefined.
    expect(onOfferRide).toHaveBeenCalledWith(undefined);
    // Acting on the suggestion does not close the card, so Dismiss is still there to click
    // afterwards.
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(/Heading home/)).toBeNull();
  });
});
