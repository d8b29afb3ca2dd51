/*
 * Checks the suggestion card end to end: a day status, habit patterns, an office location and a
 * fixed clock go into `daySuggestion`, and the whole card or its route line is compared. The
 * fixtures differ from `quiet` by only the flags a case needs, so each test reaches one branch: no
 * card, return after a morning ride, due habit, then the clock's direction. The last suite carries
 * a booking habit further, through `habitSearch` and `withRideSearch` into `filterBoardList`, so
 * that the card's text and the rides its button opens cannot drift apart.
 */
import { BIKE_LABEL_PREFIX, DEFAULT_DESTINATION, HOME_LOCATION } from "../../core/index.ts";
import type { HabitPattern } from "../../habits/index.ts";
import type { DayStatus } from "./day-status.ts";
import { daySuggestion, habitSearch } from "./day-suggestion.ts";
import {
  filterBoardList,
  RIDE_HOME_SEARCH,
  withRideSearch,
  type BoardFilter,
} from "../feed/feed-filter.ts";
import { at, GACHIBOWLI, HITECH_METRO, ride } from "../../core/testing.ts";

/**
 * With no flag set, `daySuggestion` passes its early return and the morning branch, leaving the
 * habits and the clock to decide.
 */
const quiet: DayStatus = { hasUpcoming: false, morningDone: false, eveningDone: false };
const home = HOME_LOCATION;

/**
 * Only an omitted destination becomes `GACHIBOWLI`; an empty string or null is kept, which the
 * fallback test relies on.
 */
function morning(
  mode: DayStatus["morningMode"],
  destination: string | null = GACHIBOWLI,
): DayStatus {
  return { ...quiet, morningDone: true, morningRide: ride({ destination }), morningMode: mode };
}

/**
 * Due at 12:00, being 30 minutes ahead, inside the 25 to 35 minute window.
 */
const offeredAt1230: HabitPattern = {
  time: "12:30",
  direction: "to-office",
  from: home,
  to: HITECH_METRO,
  action: "offered",
  frequency: 2,
  days: [],
};
/**
 * Exactly 25 minutes after 12:00, so it also holds the near edge of the window as due.
 */
const bookedAt1225: HabitPattern = {
  ...offeredAt1230,
  time: "12:25",
  direction: "to-home",
  from: GACHIBOWLI,
  to: home,
  action: "booked",
};

describe("daySuggestion", () => {
  // The habit passed in is due at 12:00 and the second status also has a finished morning ride, so
  // a card would appear if the early return did not come first.
  it.each([
    ["a ride is still ahead", { ...quiet, hasUpcoming: true }],
    ["the ride home is done", { ...morning("driver-car"), eveningDone: true }],
  ])("shows nothing when %s", (_, status) => {
    expect(daySuggestion(status, [offeredAt1230], HITECH_METRO, at("12:00"))).toBeUndefined();
  });

  it.each([
    ["car", "driver-car", "🚗 car"],
    ["bike", "driver-bike", `${BIKE_LABEL_PREFIX} bike`],
  ] as const)("offers a return ride on the morning's %s", (vehicleType, mode, vehicle) => {
    // The office passed is `HITECH_METRO`, yet the route starts at `GACHIBOWLI`: the morning
    // ride's own destination wins over the office.
    expect(daySuggestion(morning(mode), [offeredAt1230], HITECH_METRO, at("12:00"))).toEqual({
      kind: "return-offer",
      message: `Heading home? Offer a return ride on your ${vehicle} · suggested 12:30`,
      route: `${GACHIBOWLI} → ${home}`,
      buttonLabel: "Offer Return Ride",
      action: { type: "offer", vehicleType },
    });
  });

  it("asks a morning passenger to find a ride home", () => {
    expect(daySuggestion(morning("passenger"), [], HITECH_METRO, at("16:50"))).toEqual({
      kind: "return-ride",
      message: "Need a ride back home? Suggested around 17:30",
      route: `${GACHIBOWLI} → ${home}`,
      buttonLabel: "Find a Ride Home",
      action: { type: "find", search: RIDE_HOME_SEARCH },
    });
  });

  // Two fallbacks in a row: an empty ride destination yields to the office, and a null office has
  // already become `DEFAULT_DESTINATION`.
  it.each([
    ["the office location", HITECH_METRO, HITECH_METRO],
    ["the default destination", null, DEFAULT_DESTINATION],
  ])("routes a morning ride without destination from %s", (_, office, from) => {
    const suggestion = daySuggestion(morning("passenger", ""), [], office, at("12:00"));
    expect(suggestion?.route).toBe(`${from} → ${home}`);
  });

  it("names a habit due in 25 to 35 minutes that the user offers", () => {
    expect(daySuggestion(quiet, [offeredAt1230], HITECH_METRO, at("12:00"))).toEqual({
      kind: "usual-offer",
      message: "You usually offer a ride at 12:30",
      route: `To Destination · ${home} → ${HITECH_METRO}`,
      buttonLabel: "Offer a Ride Now",
      action: { type: "offer" },
    });
  });

  it("names a habit due that the user books", () => {
    // Both habits are due, 25 and 30 minutes ahead, and one card comes out, for the 12:25 one. Its
    // search destination is the habit's start, because going home the office-side place is `from`.
    expect(daySuggestion(quiet, [bookedAt1225, offeredAt1230], HITECH_METRO, at("12:00"))).toEqual({
      kind: "usual-booking",
      message: "You usually book a ride at 12:25",
      route: `To Home · ${GACHIBOWLI} → ${home}`,
      buttonLabel: "Find a Ride Now",
      action: { type: "find", search: { direction: "to-home", destination: GACHIBOWLI } },
    });
  });

  // The 12:30 habit is 210 minutes off at 09:00 and past at 17:00, so neither time finds it due
  // and the clock's direction is used.
  it.each([
    ["09:00", "Heading to office? Suggested at 10:00", `${home} → ${HITECH_METRO}`],
    ["17:00", "Heading home? Suggested at 18:00", `${HITECH_METRO} → ${home}`],
  ])("suggests the clock's direction at %s", (clock, message, route) => {
    expect(daySuggestion(quiet, [offeredAt1230], HITECH_METRO, at(clock))).toEqual({
      kind: "by-clock",
      message,
      route,
      buttonLabel: "Offer a Ride",
      action: { type: "offer" },
    });
  });

  it("falls back to the default destination without an office location", () => {
    expect(daySuggestion(quiet, [], "", at("09:00"))?.route).toBe(
      `${home} → ${DEFAULT_DESTINATION}`,
    );
  });
});

// "Find a Ride Now" opens the rides the card's route line names: the habit's direction, today,
// to the area of its office-side place (every location when the habit names none).
describe("the routine card and the rides it opens agree", () => {
  // Date and `destinationChosen` start at values the search must replace, while `vehicleChoice`
  // must survive it.
  const board: BoardFilter = {
    direction: "to-office",
    destination: HITECH_METRO,
    dateChoice: "tomorrow",
    vehicleChoice: "any",
    destinationChosen: false,
  };
  const booked = (fields: Partial<HabitPattern>): HabitPattern => ({
    ...bookedAt1225,
    ...fields,
  });
  // The last row has an empty `to`: the route line then ends after its arrow, and the search
  // widens to "all" instead of filtering on an empty place.
  it.each<[string, HabitPattern, string, string]>([
    [
      "to the office",
      booked({ direction: "to-office", from: home, to: GACHIBOWLI }),
      `To Destination · ${home} → ${GACHIBOWLI}`,
      GACHIBOWLI,
    ],
    ["home", booked({}), `To Home · ${GACHIBOWLI} → ${home}`, GACHIBOWLI],
    [
      "to the office, with no place logged",
      booked({ direction: "to-office", from: home, to: "" }),
      `To Destination · ${home} → `,
      "all",
    ],
  ])("a booking habit %s", (_, habit, route, destination) => {
    const suggestion = daySuggestion(quiet, [habit], HITECH_METRO, at("12:00"));
    expect(suggestion?.route).toBe(route);
    expect(suggestion?.action).toEqual({
      type: "find",
      search: { direction: habit.direction, destination },
    });
    // The same search as the action above, applied to the board as pressing the button would.
    const opened = withRideSearch(board, habitSearch(habit));
    expect(opened).toEqual({
      ...board,
      direction: habit.direction,
      destination,
      dateChoice: "today",
      destinationChosen: true,
    });
    // A ride along the habit's route today is on the board it opens; the other way is not.
    const along = ride({ direction: habit.direction, destination: GACHIBOWLI, time: "12:30" });
    // Differs from the habit in direction, so the filter has a ride to drop.
    const across = ride({ direction: habit.direction === "to-home" ? "to-office" : "to-home" });
    expect(filterBoardList([along, across], opened, at("12:00"))).toEqual([along]);
  });
});
