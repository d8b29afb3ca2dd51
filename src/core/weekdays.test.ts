/*
 * Checks the short text made from lists of weekday numbers, and the ISO weekday of calendar dates,
 * Sunday being 7.
 */
import { describe, expect, it } from "vitest";
import { isoWeekday, weekdaysText } from "./weekdays.ts";

describe("weekdaysText", () => {
  // The last row drops the repeated 7 and the 9.
  it.each<[number[], string]>([
    [[1, 2, 3, 4, 5], "Mon–Fri"],
    [[5, 3, 1], "Mon, Wed, Fri"],
    [[1, 2], "Mon, Tue"],
    [[1, 2, 3, 5, 6, 7], "Mon–Wed, Fri–Sun"],
    [[1, 2, 3, 4, 5, 6, 7], "Every day"],
    [[6, 7, 7, 9], "Sat, Sun"],
  ])("%j reads %s", (days, text) => {
    expect(weekdaysText(days)).toBe(text);
  });
});

it.each([
  ["2027-01-04", 1],
  ["2027-01-10", 7],
  ["2028-02-29", 2],
])("%s is ISO weekday %i", (date, weekday) => {
  expect(isoWeekday(date)).toBe(weekday);
});
