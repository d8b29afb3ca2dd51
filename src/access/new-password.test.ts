/*
 * Runs newPasswordProblem over a table of password pairs, pinning the limit at 6 characters and
 * the order in which problems are named.
 */
import { describe, expect, it } from "vitest";
import { newPasswordProblem } from "./new-password.ts";

describe("newPasswordProblem", () => {
  // "abc" with "abd" breaks both rules and must yield the mismatch text.
  it.each([
    ["equal and long enough", "secret1", "secret1", null],
    ["exactly 6 characters", "abcdef", "abcdef", null],
    ["different, both long", "longpassword1", "longpassword2", "Passwords do not match"],
    ["different, both short", "abc", "abd", "Passwords do not match"],
    ["different lengths", "abc", "abcdefgh", "Passwords do not match"],
    ["equal but short", "abc12", "abc12", "Password must be at least 6 characters"],
    ["blanks count as characters", "      ", "      ", null],
  ])("%s", (_case, next, confirm, expected) => {
    expect(newPasswordProblem(next, confirm)).toBe(expected);
  });
});
