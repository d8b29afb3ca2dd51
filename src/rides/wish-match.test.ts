/*
 * Checks, without a backend, how the default window is cut off at the ends of the day and when
 * exactly a wish stops being open.
 */
import { isWishOpen, wishWindowDefault } from "./wish-match.ts";

// 23:50 plus 20 minutes would be 24:10, so the window stops at 23:59; 00:10 is held at 00:00
// likewise.
describe("wishWindowDefault", () => {
  it.each([
    ["08:30", "08:10", "08:50"],
    ["08:30:45", "08:10", "08:50"],
    ["00:10", "00:00", "00:30"],
    ["23:50", "23:30", "23:59"],
    ["00:00", "00:00", "00:20"],
    ["", "00:00", "23:59"],
    ["25:00", "00:00", "23:59"],
    [null, "00:00", "23:59"],
  ])("gives %s the window %s–%s", (time, earliest, latest) => {
    expect(wishWindowDefault(time)).toEqual({ earliest, latest });
  });
});

// The end itself no longer counts as open.
describe("isWishOpen", () => {
  const endsAt = "2030-03-04T03:20:00.000Z";
  it.each([
    ["open, a minute before its end", "open", Date.parse(endsAt) - 60_000, true],
    ["open, at its end", "open", Date.parse(endsAt), false],
    ["withdrawn, before its end", "withdrawn", Date.parse(endsAt) - 60_000, false],
    ["fulfilled, before its end", "fulfilled", Date.parse(endsAt) - 60_000, false],
  ] as const)("%s: %s", (_name, status, now, expected) => {
    expect(isWishOpen({ status, ends_at: endsAt }, new Date(now))).toBe(expected);
  });
});
