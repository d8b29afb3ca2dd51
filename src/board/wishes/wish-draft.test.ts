/*
 * Pins the wish form's pure rules against one fixed clock: how the board's filters become a draft,
 * which problem a draft reports first, and which date a repeating wish is posted with. Each table
 * row overrides a few fields of a valid base object, so a failure points at the fields in that
 * row. Passing the clock into the calls keeps today, tomorrow and "already passed" the same
 * whenever the tests run.
 */
import { at, GACHIBOWLI, HITECH_METRO, TODAY, TOMORROW } from "../../core/testing.ts";
import { DEFAULT_DESTINATION } from "../../core/index.ts";
import { ALL_LOCATIONS, type BoardListFilter } from "../feed/feed-filter.ts";
import {
  WISH_INCOMPLETE,
  WISH_LATEST_BEFORE_EARLIEST,
  WISH_NO_DESTINATION,
  WISH_NO_WEEKDAY,
  WISH_WINDOW_PAST,
  postedWish,
  wishDraftFromFilter,
  wishDraftProblem,
  type WishDraft,
} from "./wish-draft.ts";

/**
 * The minute counts as 08:00: a window whose latest time is 08:00 still passes below, while one
 * ending at 07:59 is over.
 */
const NOW = at("08:00", 30);

describe("a wish drafted from the board's filters", () => {
  const board: BoardListFilter = {
    direction: "to-office",
    destination: HITECH_METRO,
    dateChoice: "today",
    vehicleChoice: "any",
  };

  // Columns: name, filter change, registered office, time the window is built around, expected
  // fields. A time of 08:30 gives 08:10 to 08:50. The blank office "  " counts as no office, and a
  // place the catalogue lacks becomes "" so that the resident has to choose.
  it.each<[string, Partial<BoardListFilter>, string | null, string, Partial<WishDraft>]>([
    [
      "the chosen place and day, a window of 20 minutes each side, either vehicle",
      {},
      null,
      "08:30",
      {
        destination: HITECH_METRO,
        date: TODAY,
        earliest: "08:10",
        latest: "08:50",
        vehicle: "either",
      },
    ],
    [
      "the office when every location shows",
      { destination: ALL_LOCATIONS },
      GACHIBOWLI,
      "09:00",
      { destination: GACHIBOWLI },
    ],
    [
      "the catalogue's default without an office",
      { destination: ALL_LOCATIONS },
      "  ",
      "09:00",
      { destination: DEFAULT_DESTINATION },
    ],
    [
      "no place when the office is outside the catalogue",
      { destination: "Nanakramguda – Sattva Knowledge City Main Gate" },
      "Nanakramguda – Sattva Knowledge City Main Gate",
      "09:00",
      { destination: "" },
    ],
    [
      "tomorrow's date and the bike filter",
      { dateChoice: "tomorrow", vehicleChoice: "bike" },
      null,
      "07:00",
      { date: TOMORROW, vehicle: "bike" },
    ],
    [
      "a picked date and the car filter, homeward",
      { dateChoice: "2026-03-09", vehicleChoice: "car", direction: "to-home" },
      null,
      "18:00",
      { date: "2026-03-09", vehicle: "car", direction: "to-home" },
    ],
  ])("takes %s", (_, change, office, time, expected) => {
    // Matches only the fields a row names, so the rest of the draft is free to differ.
    expect(wishDraftFromFilter({ ...board, ...change }, office, time, NOW)).toMatchObject(expected);
  });
});

describe("a wish draft's problems", () => {
  const fine: WishDraft = {
    direction: "to-office",
    destination: HITECH_METRO,
    date: TODAY,
    earliest: "08:10",
    latest: "08:50",
    vehicle: "either",
  };

  // Some rows break two rules at once to pin the order of the checks: a blank destination with no
  // latest time reports the destination. With weekdays [1, 2] and a window ending 07:59, Monday's
  // turn is over, so the draft is judged by Tuesday's date and has no problem.
  it.each<[string, Partial<WishDraft>, string | undefined]>([
    ["none for a window ahead", {}, undefined],
    ["none for a window that is going on", { earliest: "07:40", latest: "08:00" }, undefined],
    ["none for a one-minute window", { earliest: "08:10", latest: "08:10" }, undefined],
    ["a missing destination first", { destination: " ", latest: "" }, WISH_NO_DESTINATION],
    ["a missing latest time", { latest: "" }, WISH_INCOMPLETE],
    ["a missing earliest time", { earliest: "" }, WISH_INCOMPLETE],
    ["a malformed date", { date: "2026-02-30" }, WISH_INCOMPLETE],
    [
      "a latest time before the earliest",
      { earliest: "09:00", latest: "08:30" },
      WISH_LATEST_BEFORE_EARLIEST,
    ],
    ["a window already over", { earliest: "07:00", latest: "07:59" }, WISH_WINDOW_PAST],
    ["a past day", { date: "2026-03-01" }, WISH_WINDOW_PAST],
    ["a repeating wish without a day", { weekdays: [] }, WISH_NO_WEEKDAY],
    // Today's window is over, but the wish repeats: its next occurrence is ahead.
    [
      "none for a repeating wish past today's window",
      { earliest: "07:30", latest: "07:59", weekdays: [1, 2] },
      undefined,
    ],
    [
      "none for tomorrow's early hours",
      { date: TOMORROW, earliest: "00:00", latest: "00:20" },
      undefined,
    ],
  ])("tells %s", (_, change, problem) => {
    expect(wishDraftProblem({ ...fine, ...change }, NOW)).toBe(problem);
  });
});

describe("a repeating wish as it is posted", () => {
  const base: WishDraft = {
    direction: "to-office",
    destination: HITECH_METRO,
    date: TODAY,
    earliest: "08:10",
    latest: "08:50",
    vehicle: "either",
  };

  // TODAY is a Monday, the clock at 08:00.
  it.each<[string, Partial<WishDraft>, string, number[] | undefined]>([
    ["a single wish keeps its date", {}, TODAY, undefined],
    ["today when it is one of the days and still ahead", { weekdays: [1, 3] }, TODAY, [1, 3]],
    ["the next of its days", { weekdays: [3, 5] }, "2026-03-04", [3, 5]],
    [
      "next week's Monday once today's window is over",
      { earliest: "07:30", latest: "07:59", weekdays: [1] },
      "2026-03-09",
      [1],
    ],
  ])("%s", (_label, change, date, weekdays) => {
    // From Monday, days [3, 5] land on Wednesday, two days on. Days [1] with a window ending 07:59
    // need the search to reach seven days ahead, to the next Monday.
    const posted = postedWish({ ...base, ...change }, NOW);
    // Checks the weekdays too, since moving the date must not drop the repeat.
    expect([posted.date, posted.weekdays]).toEqual([date, weekdays]);
  });
});
