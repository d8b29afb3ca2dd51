/*
 * Pins down how the board picks the rides it lists and how its filters change. The list tests pass
 * small hand-made ride arrays through filterBoardList with a fixed moment, so the results don't
 * depend on the real clock. The change tests compare whole filter objects, which also proves that
 * the fields a change should leave alone stay as they were. The last group joins both halves: the
 * filter from withRideShown goes back into filterBoardList, which must then list the offered ride.
 */
import { BIKE_LABEL_PREFIX, parseLocalDateTime, type Ride } from "../../core/index.ts";
import {
  countSearchMatches,
  filterBoardList,
  LOCATION_OPTIONS,
  resolveDateFilter,
  withChosenDestination,
  withRideHomeSearch,
  withRideShown,
  type BoardFilter,
  type BoardListFilter,
} from "./feed-filter.ts";
import {
  at,
  GACHIBOWLI,
  HITECH_METRO,
  HITECH_GATE,
  ride,
  TODAY,
  TOMORROW,
} from "../../core/testing.ts";

/**
 * The expectations built on this filter rely on ride() defaulting to a to-office ride dated TODAY;
 * changing those defaults empties many of the lists below.
 */
const base: BoardListFilter = {
  direction: "to-office",
  destination: "all",
  dateChoice: "today",
  vehicleChoice: "any",
};

function times(rides: { time: string }[]) {
  return rides.map((r) => r.time);
}

describe("resolveDateFilter", () => {
  // The chips resolve against the given moment, so one minute before midnight on 31 December
  // "tomorrow" must roll over month and year. Any text other than the two chip words comes back
  // unchanged.
  it.each([
    ["today", at("08:00"), TODAY],
    ["tomorrow", at("08:00"), TOMORROW],
    ["tomorrow", new Date(parseLocalDateTime("2026-12-31", "23:59")), "2027-01-01"],
    ["2026-04-01", at("08:00"), "2026-04-01"],
  ])("%s at %s is %s", (choice, now, date) => {
    expect(resolveDateFilter(choice, now)).toBe(date);
  });
});

describe("the board list", () => {
  it("keeps the filter's direction and date, in ride-list order", () => {
    const rides = [
      ride({ time: "10:00" }),
      ride({ time: "09:30", direction: "to-home" }),
      ride({ time: "09:45", date: TOMORROW }),
      ride({ time: "09:15" }),
    ];
    // 10:00 stays ahead of 09:15 because the list is only filtered, never sorted by time. The
    // other two rides drop out for one reason each: direction and date.
    expect(times(filterBoardList(rides, base, at("08:00")))).toEqual(["10:00", "09:15"]);
    expect(times(filterBoardList(rides, { ...base, dateChoice: "tomorrow" }, at("08:00")))).toEqual(
      ["09:45"],
    );
  });

  describe("with the Today chip keeps only rides at least 16 minutes ahead", () => {
    const rides = [ride({ time: "07:00" }), ride({ time: "08:29" }), ride({ time: "08:30" })];

    it("counting from the current whole minute", () => {
      // The seconds are ignored: from 08:14 the 08:30 ride is exactly 16 minutes ahead and stays,
      // while 08:29 is 15 ahead and goes. Counted from 08:14:59, 08:30 would be just over 15
      // minutes away and would be lost too.
      expect(times(filterBoardList(rides, base, at("08:14", 59)))).toEqual(["08:30"]);
    });

    it("but not when the same day is picked in the date picker", () => {
      // The picked text resolves to the same date as the chip, but the lead rule looks at the
      // choice itself, so even the 07:00 ride that has already left is kept.
      const picked = { ...base, dateChoice: TODAY };
      expect(times(filterBoardList(rides, picked, at("08:14", 59)))).toEqual([
        "07:00",
        "08:29",
        "08:30",
      ]);
    });
  });

  // Areas are compared, not full texts: "Kokapet – Tower 5" equals no ride's destination, yet
  // finds "Kokapet – Neopolis" through the shared area. The ride with a null destination passes
  // only when the filter's area is empty.
  it.each([
    ["every location", "all", ["hitech", "hitech gate", "gachibowli", "kokapet", "none"]],
    ["a catalogue landmark, by its area", HITECH_METRO, ["hitech", "hitech gate"]],
    ["an office location outside the catalogue", "Kokapet – Tower 5", ["kokapet"]],
    ["a place without an en dash, as its own area", "Gachibowli", ["gachibowli"]],
    [
      "a text whose area is empty, which filters nothing",
      " – Tower 5",
      ["hitech", "hitech gate", "gachibowli", "kokapet", "none"],
    ],
  ])("filters by %s", (_, destination, names) => {
    const rides = [
      ride({ name: "hitech", destination: HITECH_METRO }),
      ride({ name: "hitech gate", destination: HITECH_GATE }),
      ride({ name: "gachibowli", destination: GACHIBOWLI }),
      ride({ name: "kokapet", destination: "Kokapet – Neopolis" }),
      ride({ name: "none", destination: null }),
    ];
    const listed = filterBoardList(rides, { ...base, destination }, at("08:00"));
    expect(listed.map((r) => r.name)).toEqual(names);
  });

  // A label decides before the seat count does: the labelled car with one seat is still a car, and
  // the labelled bike with three seats still a bike. Without a label, one seat means bike and
  // three mean car, while zero seats fits neither and shows up only under "any".
  const vehicles = [
    ride({ name: "unlabelled, no seat", vehicle: "", seats: 0 }),
    ride({ name: "unlabelled, one seat", vehicle: null, seats: 1 }),
    ride({ name: "unlabelled, three seats", vehicle: "", seats: 3 }),
    ride({ name: "car label, one seat", vehicle: "🚗 Swift", seats: 1 }),
    ride({ name: "bike label, three seats", vehicle: `${BIKE_LABEL_PREFIX} Pulsar`, seats: 3 }),
    ride({ name: "bike emoji without selector", vehicle: "\u{1F3CD} Pulsar", seats: 2 }),
  ];

  it.each([
    ["any", vehicles.map((r) => r.name)],
    ["car", ["unlabelled, three seats", "car label, one seat", "bike emoji without selector"]],
    ["bike", ["unlabelled, one seat", "bike label, three seats"]],
  ] as const)("with vehicle choice %s lists %j", (vehicleChoice, names) => {
    const listed = filterBoardList(vehicles, { ...base, vehicleChoice }, at("08:00"));
    expect(listed.map((r) => r.name)).toEqual(names);
  });

  it("counts search results without the vehicle choice", () => {
    const filter = { ...base, vehicleChoice: "bike" as const };
    expect(filterBoardList(vehicles, filter, at("08:00"))).toHaveLength(2);
    // The bike choice alone would give 2, but the count ignores it and takes all six vehicles. The
    // added 08:10 ride is only 10 minutes ahead at 08:00, so the Today lead still excludes it and
    // the total is 6, not 7.
    expect(countSearchMatches([...vehicles, ride({ time: "08:10" })], filter, at("08:00"))).toBe(6);
  });
});

describe("filter changes", () => {
  // Direction, date, destination and the chosen flag all start different from what the ride home
  // search sets, so each of them has to change visibly. The date here is a picked date text, not
  // the "tomorrow" chip.
  const filter: BoardFilter = {
    ...base,
    dateChoice: TOMORROW,
    destination: HITECH_METRO,
    destinationChosen: false,
  };

  it("marks a destination chosen in the location list", () => {
    expect(withChosenDestination(filter, GACHIBOWLI)).toEqual({
      ...filter,
      destination: GACHIBOWLI,
      destinationChosen: true,
    });
  });

  it("finds a ride home: today, to home, every location, chosen", () => {
    expect(withRideHomeSearch(filter)).toEqual({
      ...filter,
      direction: "to-home",
      dateChoice: "today",
      destination: "all",
      destinationChosen: true,
    });
  });
});

it("offers every location first, then the 35 catalogue entries in order", () => {
  // One entry for every location plus 35 from the catalogue, which makes index 35 the last one.
  expect(LOCATION_OPTIONS).toHaveLength(36);
  expect(LOCATION_OPTIONS[0]).toEqual({ value: "all", label: "All Locations" });
  expect(LOCATION_OPTIONS[35]).toEqual({
    value: "KPHB – Main Circle Junction",
    label: "KPHB – Main Circle Junction",
  });
});

describe("the board after an offer shows the new ride", () => {
  const board: BoardFilter = {
    direction: "to-home",
    destination: HITECH_GATE,
    dateChoice: "today",
    vehicleChoice: "bike",
    destinationChosen: false,
  };
  const bike = `${BIKE_LABEL_PREFIX} Pulsar`;
  // Each row gives the offered ride's fields, then only the filter fields that should differ from
  // the board. Dates are tried in order: current choice, "today", "tomorrow", the ride's own date.
  // At 08:00 an 08:10 ride fails the 16-minute lead and isn't tomorrow's, so it ends on the plain
  // date. Rows without a destination rely on ride() defaulting to the board's area.
  it.each<[string, Partial<Ride>, Partial<BoardFilter>]>([
    [
      "a car ride to the office, today, elsewhere",
      { destination: GACHIBOWLI },
      { direction: "to-office", destination: "all", destinationChosen: true, vehicleChoice: "any" },
    ],
    [
      "a bike ride home, today, to the same area",
      { direction: "to-home", vehicle: bike, destination: HITECH_METRO },
      {},
    ],
    [
      "tomorrow",
      { direction: "to-home", vehicle: bike, date: TOMORROW },
      { dateChoice: "tomorrow" },
    ],
    [
      "leaving within the Today chip's lead: the date itself",
      { direction: "to-home", vehicle: bike, time: "08:10" },
      { dateChoice: TODAY },
    ],
    [
      "a later day",
      { direction: "to-home", vehicle: bike, date: "2026-03-09" },
      { dateChoice: "2026-03-09" },
    ],
  ])("%s", (_, fields, changed) => {
    const offered = ride(fields);
    const shown = withRideShown(board, offered, at("08:00"));
    expect(shown).toEqual({ ...board, ...changed });
    expect(filterBoardList([offered], shown, at("08:00"))).toEqual([offered]);
  });

  it("keeps a picked date that lists the ride", () => {
    const picked = { ...board, dateChoice: TODAY };
    // The current choice is tried first, so the picked date survives although the "today" chip
    // might list the ride as well.
    expect(
      withRideShown(picked, ride({ direction: "to-home", vehicle: bike }), at("08:00")),
    ).toEqual(picked);
  });
});
