/*
 * Checks which of its views the results area shows for a given read state, connection and board,
 * and what Retry reports. Each test starts from a finished, faultless read and overrides only the
 * fields it is about. Ride cards are replaced by bare named articles, so the tests see which cards
 * appear and in what order without depending on the real card.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { RideResults, type RidesReadState } from "./RideResults.tsx";
import type { RankedRide } from "../ranking/ranking.ts";
import { ride } from "../../core/testing.ts";

/**
 * Baseline of a read that is over, has not failed and holds rides.
 */
const settled: RidesReadState = { loading: false, error: false, fetching: false, holdsRides: true };

/**
 * Names count from 1, so a card can be traced to its place in the fixture: ranked(3) gives "Driver
 * 1" to "Driver 3".
 */
function ranked(count: number): RankedRide[] {
  return Array.from({ length: count }, (_, i) => ({
    ride: ride({ name: `Driver ${i + 1}` }),
    score: 0,
    bestMatch: false,
  }));
}

/**
 * The partial read is spread over the baseline, so a row naming only `error` still holds rides and
 * gets the cached view. Finding the region here also asserts that it exists in every state.
 */
function show(read: Partial<RidesReadState>, board: RankedRide[], online = true) {
  const onRetry = vi.fn();
  render(
    <RideResults
      read={{ ...settled, ...read }}
      online={online}
      board={board}
      onRetry={onRetry}
      renderRide={({ ride }) => <article aria-label={ride.name} />}
    />,
  );
  return { onRetry, area: screen.getByRole("region", { name: "Rides" }) };
}

/**
 * Cards come back in document order, and an empty list, not an error, is returned when there are
 * none.
 */
const cards = () => screen.queryAllByRole("article").map((card) => card.getAttribute("aria-label"));

describe("the results area", () => {
  it.each([
    ["the first load", { loading: true, holdsRides: false }, 0, true, ["Loading rides..."]],
    ["the rides of the board", {}, 2, true, ["2 rides available"]],
    ["one ride", {}, 1, true, ["1 ride available"]],
    [
      "an empty board",
      {},
      0,
      true,
      ["No rides found for this date & direction.", "Be the first to offer a ride!"],
    ],
    [
      "cached rides after a failed fetch",
      { error: true, errorMessage: "Failed to fetch" },
      1,
      true,
      ["Showing cached rides — couldn't reach the server.", "1 cached ride"],
    ],
    [
      "cached rides that the filters all remove",
      { error: true },
      0,
      true,
      ["Showing cached rides — couldn't reach the server.", "0 cached rides"],
    ],
    [
      "a network failure without rides",
      { error: true, holdsRides: false, errorMessage: "TypeError: Failed to FETCH" },
      0,
      true,
      [
        "Couldn't load rides",
        "Network issue reaching the server. Check your connection and try again.",
      ],
    ],
    [
      "another failure without rides",
      { error: true, holdsRides: false, errorMessage: "permission denied for table rides" },
      0,
      true,
      ["Couldn't load rides", "Something went wrong on our side. Please retry in a moment."],
    ],
    [
      "a failure without rides while offline",
      { error: true, holdsRides: false, errorMessage: "Failed to fetch" },
      0,
      false,
      ["You're offline", "No cached rides yet. Reconnect to load the latest community rides."],
    ],
  ] as const)("shows %s", (_, read, count, online, texts) => {
    // Rows without rides set holdsRides to false as well as a count of 0, because an empty board
    // alone may just mean that the filters removed everything. The "Failed to FETCH" row shows
    // that the network check ignores case.
    const { area } = show(read, ranked(count), online);
    // A string given to getByText must match the element's whole text, so "1 ride available" would
    // not be satisfied by a longer sentence.
    for (const text of texts) expect(within(area).getByText(text)).toBeInTheDocument();
    expect(cards()).toEqual(ranked(count).map((_, i) => `Driver ${i + 1}`));
  });

  it("lists the cards in board order", () => {
    // Reversed on purpose: a component that sorted the rides again would put Driver 1 first.
    const board = ranked(3).reverse();
    show({}, board);
    expect(cards()).toEqual(["Driver 3", "Driver 2", "Driver 1"]);
  });

  it.each([
    ["over cached rides", { error: true }, "cached", "Retry"],
    ["without rides", { error: true, holdsRides: false }, "empty", "Retry"],
  ] as const)("retries %s", async (_, read, from, label) => {
    // The board is empty in both rows; holdsRides alone decides between the notice and the panel,
    // and so which origin is reported.
    const { onRetry } = show(read, []);
    await userEvent.setup().click(screen.getByRole("button", { name: label }));
    expect(onRetry).toHaveBeenCalledWith(from);
  });

  // The labels differ because only the panel without rides changes its text during a fetch; the
  // notice keeps "Retry" and is merely disabled.
  it.each([
    ["over cached rides", { error: true, fetching: true }, "Retry"],
    ["without rides", { error: true, holdsRides: false, fetching: true }, "Retrying..."],
  ])("blocks Retry %s while a fetch runs", (_, read, label) => {
    show(read, []);
    expect(screen.getByRole("button", { name: label })).toBeDisabled();
  });

  // Being offline changes the view only together with a failed read that holds no rides.
  it("shows no error while the read is fine, even offline", () => {
    show({}, ranked(1), false);
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    expect(screen.getByText("1 ride available")).toBeInTheDocument();
  });
});
