/*
 * Checks the ranking from single signals up to the order of a whole board. Tables of cases feed
 * `scoreRide`, `scoreParts` and `rankBoard`, and the `ride` fixture fills the fields a case leaves
 * out, so some expected scores rest on its defaults. The parts, their total and the board's score
 * are compared for the same rides, so that they cannot drift apart.
 */
import type { Direction } from "../../core/index.ts";
import type { HabitPattern } from "../../habits/index.ts";
import {
  BEST_MATCH_SCORE,
  driverIdsForBlocks,
  rankBoard,
  scoreParts,
  scoreRide,
  scoreTotal,
  type RankingContext,
} from "./ranking.ts";
import { GACHIBOWLI, HITECH_METRO, HITECH_GATE, ride } from "../../core/testing.ts";

/**
 * Only `time` and `direction` reach the score; the scorer reads no other field of a habit, so the
 * rest just satisfy the type.
 */
function pattern(time: string, direction: Direction = "to-office"): HabitPattern {
  return { time, direction, from: "", to: "", action: "offered", frequency: 2, days: [] };
}

const none: RankingContext = { favorites: [], driverBlocks: new Map() };

describe("scoreRide", () => {
  // The id must equal the fixture's default `user_id`, since the cases using this context name no
  // driver of their own.
  const favorite: Partial<RankingContext> = { favorites: ["driver"] };
  const sameBlock: Partial<RankingContext> = {
    userBlock: "A",
    driverBlocks: new Map([["driver", "A"]]),
  };

  // Each row holds a name, context fields, ride fields, habits and the expected score. The habit
  // window includes its edge: 08:15 is 15 minutes from 08:00 and earns 10, 08:16 earns 0. Across
  // midnight, 00:05 is minute 5 and 23:55 is minute 1435, a gap of 1430, so nothing is earned. Two
  // empty blocks are equal but still score 0.
  it.each([
    ["nothing in common", {}, {}, [], 0],
    [
      "the office area, by area not landmark",
      { userOfficeLocation: HITECH_METRO },
      { destination: HITECH_GATE },
      [],
      40,
    ],
    ["another office area", { userOfficeLocation: GACHIBOWLI }, {}, [], 0],
    ["no office location", { userOfficeLocation: null }, {}, [], 0],
    ["an empty office location", { userOfficeLocation: "" }, {}, [], 0],
    [
      "a ride without destination",
      { userOfficeLocation: HITECH_METRO },
      { destination: null },
      [],
      0,
    ],
    ["a preferred rider", favorite, {}, [], 30],
    ["the user's block", sameBlock, {}, [], 20],
    [
      "a block differing in case",
      { userBlock: "A", driverBlocks: new Map([["driver", "a"]]) },
      {},
      [],
      0,
    ],
    [
      "no block on either side",
      { userBlock: "", driverBlocks: new Map([["driver", ""]]) },
      {},
      [],
      0,
    ],
    ["no block in the profile", { driverBlocks: new Map([["driver", "A"]]) }, {}, [], 0],
    ["a habit 15 minutes before", {}, { time: "08:15" }, [pattern("08:00")], 10],
    ["a habit 16 minutes before", {}, { time: "08:16" }, [pattern("08:00")], 0],
    [
      "a habit of the other direction",
      {},
      { time: "08:00", direction: "to-home" },
      [pattern("08:00")],
      0,
    ],
    [
      "two near habits, counted once",
      {},
      { time: "08:05" },
      [pattern("08:00"), pattern("08:10")],
      10,
    ],
    ["a habit across midnight", {}, { time: "00:05" }, [pattern("23:55")], 0],
    ["a habit after a far one", {}, { time: "18:00" }, [pattern("08:00"), pattern("18:10")], 10],
    [
      "everything",
      { userOfficeLocation: HITECH_METRO, ...favorite, ...sameBlock },
      { time: "08:00" },
      [pattern("08:00")],
      100,
    ],
  ] as const)("gives %s its points", (_, context, fields, patterns, score) => {
    expect(scoreRide(ride(fields), { ...none, ...context }, patterns)).toBe(score);
  });
});

describe("best matches", () => {
  const context: RankingContext = {
    userOfficeLocation: HITECH_METRO,
    userBlock: "A",
    favorites: ["fav"],
    driverBlocks: new Map([
      ["fav", "A"],
      ["neighbour", "A"],
    ]),
  };
  const habits = [pattern("08:00")];

  // The mark is 40 points. The office area reaches it alone, and 30 + 20 = 50 passes without it,
  // while a neighbour at a habit time stops at 20 + 10 = 30. The own ride gets −1 although its
  // destination matches, because `rankBoard` returns before scoring it.
  it.each([
    ["the office area alone", { destination: HITECH_GATE, user_id: "stranger" }, 40, true],
    [
      "a preferred rider in the user's block",
      { destination: GACHIBOWLI, user_id: "fav", time: "12:00" },
      50,
      true,
    ],
    [
      "a neighbour at a habit time",
      { destination: GACHIBOWLI, user_id: "neighbour", time: "08:00" },
      30,
      false,
    ],
    [
      "a preferred neighbour elsewhere at a habit time",
      { destination: GACHIBOWLI, user_id: "fav", time: "08:10" },
      60,
      true,
    ],
    [
      "the user's own ride to the office area",
      { destination: HITECH_METRO, user_id: "me" },
      -1,
      false,
    ],
  ] as const)("%s", (_, fields, score, bestMatch) => {
    expect(rankBoard([ride(fields)], "me", context, habits)[0]).toMatchObject({ score, bestMatch });
  });

  it("falls short for a preferred rider without block or habit", () => {
    // Without blocks "fav" loses the 20 points of the shared block, and with no habits passed only
    // 30 remain, 10 short of the mark.
    const plain: RankingContext = { ...context, driverBlocks: new Map() };
    const [ranked] = rankBoard(
      [ride({ destination: GACHIBOWLI, user_id: "fav", time: "12:00" })],
      "me",
      plain,
      [],
    );
    expect(ranked.score).toBeLessThan(BEST_MATCH_SCORE);
    expect(ranked.bestMatch).toBe(false);
  });

  // In the row with two habits, 08:10 is exactly 15 minutes from 07:55 and only 10 from 08:00. The
  // first in list order wins, not the nearest, so `usualTime` is 07:55.
  it.each([
    [
      "the office area alone",
      { destination: HITECH_GATE, user_id: "stranger" },
      habits,
      { officeArea: 40 },
      40,
    ],
    [
      "a preferred rider in the user's block",
      { destination: GACHIBOWLI, user_id: "fav", time: "12:00" },
      habits,
      { preferredRider: 30, sameBlock: 20 },
      50,
    ],
    [
      "a neighbour at a habit time",
      { destination: GACHIBOWLI, user_id: "neighbour", time: "08:00" },
      habits,
      { sameBlock: 20, habitTime: 10, usualTime: "08:00" },
      30,
    ],
    [
      "a preferred neighbour elsewhere, near the first of two habits",
      { destination: GACHIBOWLI, user_id: "fav", time: "08:10" },
      [pattern("07:55"), pattern("08:00")],
      { preferredRider: 30, sameBlock: 20, habitTime: 10, usualTime: "07:55" },
      60,
    ],
    [
      "everything",
      { destination: HITECH_METRO, user_id: "fav", time: "08:00" },
      habits,
      { officeArea: 40, preferredRider: 30, sameBlock: 20, habitTime: 10, usualTime: "08:00" },
      100,
    ],
  ] as const)(
    "splits the score of %s into parts that add up to it",
    (_, fields, patterns, parts, score) => {
      const split = scoreParts(ride(fields), context, patterns);
      // `toEqual` ignores keys that are undefined, so rows without a near habit can leave out
      // `usualTime`, which the scorer returns as undefined.
      expect(split).toEqual({
        officeArea: 0,
        preferredRider: 0,
        sameBlock: 0,
        habitTime: 0,
        ...parts,
      });
      expect(scoreTotal(split)).toBe(score);
      // `whyThisRide` words its reasons from these parts, so the board has to carry the very split
      // it ranked by.
      expect(rankBoard([ride(fields)], "me", context, patterns)[0]).toMatchObject({
        score,
        parts: split,
      });
    },
  );
});

describe("rankBoard", () => {
  // The office rides earn 40 and come first by time, then the rides scoring 0. The two 08:30 rides
  // tie on score and time and keep their input order, as the array sort is stable. The own ride
  // leaves earliest, at 06:00, but −1 sorts below 0.
  it("orders by score, then by time text, and puts the user's own rides last", () => {
    const context: RankingContext = { ...none, userOfficeLocation: HITECH_METRO };
    const rides = [
      ride({ name: "own early", user_id: "me", time: "06:00" }),
      ride({ name: "other area 09:00", destination: GACHIBOWLI, time: "09:00" }),
      ride({ name: "office 10:00", time: "10:00" }),
      ride({ name: "other area 08:30", destination: GACHIBOWLI, time: "08:30" }),
      ride({ name: "office 07:45", time: "07:45" }),
      ride({ name: "other area 08:30 again", destination: GACHIBOWLI, time: "08:30" }),
    ];
    expect(rankBoard(rides, "me", context, []).map((r) => r.ride.name)).toEqual([
      "office 07:45",
      "office 10:00",
      "other area 08:30",
      "other area 08:30 again",
      "other area 09:00",
      "own early",
    ]);
  });
});

it("collects each other driver once, sorted, for the driver-blocks read", () => {
  // Four rides give two ids: "d2" is repeated and "me" is the user. The input order differs from
  // the expected one, so sorting is tested too.
  const rides = ["d2", "me", "d1", "d2"].map((user_id) => ride({ user_id }));
  expect(driverIdsForBlocks(rides, "me")).toEqual(["d1", "d2"]);
});
