/*
 * Checks that non-digits go before the cut to 10, so "+91 98765 43210" keeps its country code and
 * loses its last two digits.
 */
import { describe, expect, it } from "vitest";
import { filterMobileNumber } from "./mobile-number.ts";

describe("filterMobileNumber", () => {
  it.each([
    ["98765 43210", "9876543210"],
    ["987-654-3210", "9876543210"],
    ["+91 98765 43210", "9198765432"],
    ["123456789012345", "1234567890"],
    ["abc", ""],
    ["", ""],
    ["٣٤٥ 12", "12"],
    ["98765", "98765"],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterMobileNumber(typed)).toBe(kept);
  });
});
