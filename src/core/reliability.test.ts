/*
 * Checks the line at its edges: 2 rides fall below the threshold of 3, zero counts drop out, and a
 * count of 1 takes the singular.
 */
import { describe, expect, it } from "vitest";
import { reliabilityLine, type ReliabilityRecord } from "./reliability.ts";

/**
 * Nothing here checks that kept, late and no-shows add up to rides; a row has to see to that.
 */
const record = (rides: number, kept: number, late = 0, noShows = 0): ReliabilityRecord => ({
  rides,
  kept,
  lateWithdrawals: late,
  noShows,
});

describe("reliabilityLine", () => {
  it.each([
    [record(0, 0), "New to pooling"],
    [record(2, 1, 1), "New to pooling"],
    [record(3, 3), "Kept 3 of 3 rides"],
    [record(24, 23, 1), "Kept 23 of 24 rides · 1 late cancellation"],
    [record(10, 7, 2, 1), "Kept 7 of 10 rides · 2 late cancellations · 1 no-show"],
    [record(5, 3, 0, 2), "Kept 3 of 5 rides · 2 no-shows"],
  ])("%o reads %s", (given, line) => {
    expect(reliabilityLine(given)).toBe(line);
  });
});
