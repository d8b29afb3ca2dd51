/*
 * Pins down the destination catalogue and the small text rules that screens build on. The
 * catalogue checks fix its size, format, order and default, while the tables below them feed each
 * function one input per row, including empty, missing and near-miss texts. Several expectations
 * use the catalogue's own constants, so an edit to the list can fail tests here without any change
 * to a function.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DESTINATION, DESTINATIONS, HOME_LOCATION, areaOf } from "./destinations.ts";
import { directionLabel, textOrFallback } from "./text.ts";
import { isDirection, isRequestStatus } from "./records.ts";

describe("the destination catalogue", () => {
  it("holds 35 distinct entries, each an area, an en dash and a landmark", () => {
    expect(DESTINATIONS).toHaveLength(35);
    expect(new Set(DESTINATIONS).size).toBe(35);
    // The area may hold neither a hyphen nor an en dash, and the landmark no second en dash, so
    // the split in `areaOf` has one possible place.
    for (const entry of DESTINATIONS) expect(entry).toMatch(/^[^\u2013-]+ \u2013 [^\u2013]+$/u);
  });

  it("groups its entries by area in the order lists show them", () => {
    // A Set keeps the order of first appearance, so 35 entries shrink to 15 areas in catalogue
    // order.
    const areas = [...new Set(DESTINATIONS.map((entry) => areaOf(entry)))];
    expect(areas).toEqual([
      "HITECH City",
      "Financial District",
      "Gachibowli",
      "Kondapur",
      "Kothaguda",
      "Jubilee Hills",
      "Shamirpet",
      "Jeedimetla",
      "Balanagar",
      "Sanathnagar",
      "Shamshabad",
      "Adibatla",
      "Kukatpally",
      "Miyapur",
      "KPHB",
    ]);
  });

  it("defaults to the fourth entry and keeps the home location out of the catalogue", () => {
    expect(DEFAULT_DESTINATION).toBe(DESTINATIONS[3]);
    expect(DESTINATIONS).not.toContain(HOME_LOCATION);
  });
});

describe("areaOf", () => {
  // Just the en dash separates: a hyphenated text stays whole, and a text starting with the dash
  // has an empty area.
  it.each([
    ["KPHB – Main Circle Junction", "KPHB"],
    [HOME_LOCATION, HOME_LOCATION],
    ["  Gachibowli   –  Flyover – Junction", "Gachibowli"],
    ["  Somewhere else  ", "Somewhere else"],
    ["HITECH City - Mindspace", "HITECH City - Mindspace"],
    ["– Landmark only", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("of %j is %j", (destination, area) => {
    expect(areaOf(destination)).toBe(area);
  });
});

describe("directionLabel", () => {
  it.each([
    ["to-office", "To Destination"],
    ["to-home", "To Home"],
    ["To-Office", "To Home"],
    ["", "To Home"],
    [null, "To Home"],
  ])("of %j is %j", (direction, label) => {
    expect(directionLabel(direction)).toBe(label);
  });
});

describe("textOrFallback", () => {
  // A no-break space counts as white space, but a text with other characters keeps its leading
  // space.
  it.each([
    ["  ", DEFAULT_DESTINATION],
    ["\t\n\u00a0", DEFAULT_DESTINATION],
    ["", DEFAULT_DESTINATION],
    [null, DEFAULT_DESTINATION],
    [undefined, DEFAULT_DESTINATION],
    [` ${DESTINATIONS[0]}`, ` ${DESTINATIONS[0]}`],
    ["x", "x"],
  ])("of %j gives %j", (text, expected) => {
    expect(textOrFallback(text, DEFAULT_DESTINATION)).toBe(expected);
  });
});

describe("value sets", () => {
  it.each([
    ["to-office", true],
    ["to-home", true],
    ["to-work", false],
    [undefined, false],
  ])("%j is a direction: %s", (value, expected) => {
    expect(isDirection(value)).toBe(expected);
  });

  it.each([
    ["pending", true],
    ["cancelled_by_driver", true],
    ["cancelled-by-driver", false],
    ["Approved", false],
  ])("%j is a request status: %s", (value, expected) => {
    expect(isRequestStatus(value)).toBe(expected);
  });
});
