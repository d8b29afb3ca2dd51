/*
 * Checks the driver's notice: singular for one, plural for two, and no text for zero, negative or
 * NaN counts.
 */
import { wishersToldText } from "./tell-wishers.ts";

describe("the driver's notice after offering into wishes", () => {
  it.each([
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [1, "1 neighbour asked for this ride — they've been told"],
    [2, "2 neighbours asked for this ride — they've been told"],
  ])("for %s wishes is %s", (count, text) => {
    expect(wishersToldText(count)).toBe(text);
  });
});
