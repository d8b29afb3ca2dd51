/*
 * Checks the line that names why a ride ranks where it does: one signal alone, several together,
 * and the two inputs that give no line. Each row spreads small fragments over an all-zero base, so
 * it states only the signals that gave points.
 */
import type { ScoreParts } from "./ranking.ts";
import { whyThisRide } from "./why-this-ride.ts";

const NOTHING: ScoreParts = { officeArea: 0, preferredRider: 0, sameBlock: 0, habitTime: 0 };
const OFFICE = { officeArea: 40 };
const FAVOURITE = { preferredRider: 30 };
const BLOCK = { sameBlock: 20 };
const USUAL = { habitTime: 10, usualTime: "08:30" };

describe("whyThisRide", () => {
  it.each([
    ["the office area", OFFICE, "Your office area"],
    ["a preferred rider", FAVOURITE, "A favorite driver"],
    ["the user's block", BLOCK, "Same block"],
    ["a habit time, with the habit's own time", USUAL, "Your usual 08:30"],
    ["a habit time without its time", { habitTime: 10 }, "Your usual time"],
    [
      "office, block and habit",
      { ...USUAL, ...BLOCK, ...OFFICE },
      "Your office area · same block · your usual 08:30",
    ],
    [
      "every signal",
      { ...USUAL, ...BLOCK, ...FAVOURITE, ...OFFICE },
      "Your office area · a favorite driver · same block · your usual 08:30",
    ],
    ["a preferred neighbour", { ...BLOCK, ...FAVOURITE }, "A favorite driver · same block"],
    [
      "a preferred rider at a habit time",
      { ...USUAL, ...FAVOURITE },
      "A favorite driver · your usual 08:30",
    ],
  ] as const)("names %s", (_, parts, line) => {
    // The combined rows spread the habit fragment first, yet the expected text ends with it: the
    // order comes from the function's own list of reasons, not from the order of the object's
    // keys.
    expect(whyThisRide({ ...NOTHING, ...parts })).toBe(line);
  });

  it.each([
    ["no signal gave points", NOTHING],
    ["the ride was not scored", undefined],
  ] as const)("gives no line when %s", (_, parts) => {
    expect(whyThisRide(parts)).toBeUndefined();
  });
});
