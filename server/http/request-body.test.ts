/*
 * Pins the nesting scan at its limit: three levels pass with a max of 3 and fail with 2, while
 * brackets inside strings count for nothing.
 */
import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "./request-body.ts";

describe("nestsDeeperThan", () => {
  it.each([
    ["{}", 1, false],
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ["[[[]]][[]]", 3, false],
    ['["[[[[", "{{{"]', 1, false],
    ['["\\"[[["]', 1, false],
  ])("%s deeper than %i: %s", (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
