/*
 * Checks the plain functions behind the direction card and the ride counts: which place the card
 * shows, which end of the trip that place takes, and how a count is worded.
 */
import { DEFAULT_DESTINATION, HOME_LOCATION } from "../../core/index.ts";
import { countedNoun, directionCardPlace, routeEnds, routeText } from "./route.ts";
import { GACHIBOWLI, HITECH } from "../../core/testing.ts";

describe("the direction card's route", () => {
  // "all" is the value of `ALL_LOCATIONS`, so those rows fall through to the office. The office "
  // " counts as absent, which leads to the default destination.
  it.each([
    ["the destination filter", HITECH, GACHIBOWLI, HITECH],
    ["the office location for every location", "all", GACHIBOWLI, GACHIBOWLI],
    ["the default destination without an office location", "all", " ", DEFAULT_DESTINATION],
  ])("goes to %s", (_, filter, office, place) => {
    expect(directionCardPlace(filter, office)).toBe(place);
  });

  it("swaps the ends for the way home", () => {
    expect(routeText(routeEnds("to-office", HITECH))).toBe(`${HOME_LOCATION} → ${HITECH}`);
    expect(routeText(routeEnds("to-home", HITECH))).toBe(`${HITECH} → ${HOME_LOCATION}`);
  });
});

it.each([
  [0, "0 rides"],
  [1, "1 ride"],
  [2, "2 rides"],
])("counts %i as %j", (count, text) => {
  expect(countedNoun(count, "ride")).toBe(text);
});
