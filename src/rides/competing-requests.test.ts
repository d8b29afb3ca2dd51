/*
 * Checks the pure rules that pick which pending requests give way to an approval. The tests follow
 * the order of use: whether one ride competes, how request rows are grouped by ride, and which
 * request ids come out once the rides have been read.
 */
import {
  competesWith,
  competingRequestIds,
  groupByRide,
  type DepartureSlot,
} from "./competing-requests.ts";
import { TODAY, TOMORROW } from "../core/testing.ts";

const approved: DepartureSlot = {
  id: "approved",
  date: TODAY,
  time: "08:00",
  direction: "to-office",
};

describe("competing requests after an approval", () => {
  // Each row changes one field of the 08:00 ride. The window includes its ends: 07:00 and 09:00
  // are 60 minutes away and compete, 06:59 and 09:01 are 61 and do not.
  it.each<[string, Partial<DepartureSlot>, boolean]>([
    ["07:00, an hour before", { time: "07:00" }, true],
    ["09:00, an hour after", { time: "09:00" }, true],
    ["the same ride time", {}, true],
    ["09:01", { time: "09:01" }, false],
    ["06:59", { time: "06:59" }, false],
    ["the next day", { date: TOMORROW }, false],
    ["the other direction", { direction: "to-home" }, false],
    ["a time with seconds, 08:59:59", { time: "08:59:59" }, true],
    ["a time that cannot be read", { time: "soon" }, false],
  ])("a ride at %s competes: %s", (_, change, competes) => {
    expect(competesWith(approved, { ...approved, id: "other", ...change })).toBe(competes);
  });

  // As minutes of the day these are 1410 and 10, a distance of 1400, although the clock times are
  // only 40 minutes apart.
  it("never wraps around midnight", () => {
    const late = { ...approved, time: "23:30" };
    expect(competesWith(late, { ...late, id: "early", time: "00:10" })).toBe(false);
  });

  it("collects every request of a competing ride, skipping rows without ids", () => {
    const groups = groupByRide([
      { id: "a1", ride_id: "a" },
      { id: "a2", ride_id: "a" },
      { id: "b1", ride_id: "b" },
      { id: null, ride_id: "b" },
      { id: "x", ride_id: null },
      { id: "gone1", ride_id: "gone" },
    ]);
    expect(groups).toEqual(
      new Map([
        ["a", ["a1", "a2"]],
        ["b", ["b1"]],
        ["gone", ["gone1"]],
      ]),
    );
    const rides = [
      { ...approved, id: "a", time: "08:45" },
      { ...approved, id: "b", time: "09:30" },
      // "gone" did not come back from the read: its ride was deleted.
    ];
    // Ride "a" leaves 45 minutes after the approved one, so both its requests are returned; "b" is
    // 90 minutes away. The result is built from the rides, so a group without a ride adds nothing.
    expect(competingRequestIds(approved, groups, rides)).toEqual(["a1", "a2"]);
  });
});
