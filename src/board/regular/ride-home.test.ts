/*
 * Checks how the time of a ride home is suggested and which rides home fit a passenger's outbound
 * ride. The time cases follow the fallback order of `rideHomeTime`: habit first, then the gap seen
 * on the board, then the default gap. The matching test mixes fitting and unfitting rides and
 * compares ids, so it covers both the filter and the sort.
 */
import { describe, expect, it } from "vitest";
import type { HabitPattern } from "../../habits/index.ts";
import { ride } from "../../core/testing.ts";
import { rideHomeTime, ridesHomeAfter } from "./ride-home.ts";

const outbound = { time: "08:30", user_id: "me" };

function habit(time: string, frequency: number, direction = "to-home" as const): HabitPattern {
  return { time, direction, from: "", to: "", action: "offered", frequency, days: [] };
}

describe("rideHomeTime", () => {
  // The 07:00 habit loses despite its frequency of 9, as it lies before the 08:30 departure; 510
  // minutes plus the default 540 gives 1050, or 17:30. The last case has a ride to the office but
  // none back, so it yields no gap and lands on the same default.
  it.each<[string, HabitPattern[], ReturnType<typeof ride>[], string]>([
    [
      "the most frequent homeward habit later in the day",
      [habit("17:30", 2), habit("18:15", 5)],
      [],
      "18:15",
    ],
    ["not a homeward habit before the ride", [habit("07:00", 9)], [], "17:30"],
    [
      "the community's usual gap without a habit",
      [],
      [
        ride({ user_id: "a", direction: "to-office", time: "09:00" }),
        ride({ user_id: "a", direction: "to-home", time: "17:00" }),
        ride({ user_id: "b", direction: "to-office", time: "08:00" }),
        ride({ user_id: "b", direction: "to-home", time: "16:00" }),
        ride({ user_id: "c", direction: "to-office", time: "10:00" }),
        ride({ user_id: "c", direction: "to-home", time: "20:00" }),
      ],
      // Gaps of 8, 8 and 10 hours: the median is 8.
      "16:30",
    ],
    ["nine hours later when nothing tells", [], [ride({ direction: "to-office" })], "17:30"],
  ])("%s", (_label, patterns, rides, time) => {
    expect(rideHomeTime(outbound, patterns, rides)).toBe(time);
  });

  // 16:00 is minute 960, and nine hours more would be 1500, past midnight; the cap at 1410 gives
  // 23:30.
  it("never suggests a ride home past 23:30", () => {
    expect(rideHomeTime({ time: "16:00", user_id: "me" }, [], [])).toBe("23:30");
  });
});

describe("ridesHomeAfter", () => {
  // This destination and the one in `home` are different places in one area, since the match is by
  // area and not by exact destination.
  const there = ride({ id: "out", destination: "HITECH City – Metro Station", time: "09:00" });
  const home = (fields: Parameters<typeof ride>[0]) =>
    ride({ direction: "to-home", destination: "HITECH City – Mindspace Main Gate", ...fields });

  it("keeps the same day's rides home from the same area after the ride, soonest first", () => {
    // Listed latest first, so the expected order holds only if the result is sorted.
    const fits = [home({ id: "late", time: "19:00" }), home({ id: "early", time: "17:30" })];
    // Each id names the condition that the ride fails.
    const others = [
      home({ id: "before", time: "08:00" }),
      home({ id: "other area", destination: "Gachibowli – Flyover Junction", time: "18:00" }),
      home({ id: "other day", date: "2026-03-03", time: "18:00" }),
      home({ id: "own", user_id: "me", time: "18:00" }),
      home({ id: "full", time: "18:10" }),
      ride({ id: "to the office", time: "18:00" }),
    ];
    const found = ridesHomeAfter(there, [...others, ...fits], "me", (r) =>
      r.id === "full" ? 0 : 1,
    );
    expect(found.map((r) => r.id)).toEqual(["early", "late"]);
  });
});
