/*
 * Checks the texts around a trip: which place the direction card names, how the two ends swap with
 * the direction, and how counts are worded.
 */
import { DEFAULT_DESTINATION, HOME_LOCATION } from "../../core/index.ts";
import { countedNoun, directionCardPlace, routeEnds, routeText } from "./route.ts";
import { GACHIBOWLI, HITECH_METRO } from "../../core/testing.ts";

describe("the direction card's route", () => {
  // The office location counts only while the filter is "all", and a blank one is treated like a
  // missing one, so the single space falls through to the default.
  it.each([
    ["the destination filter", HITECH_METRO, GACHIBOWLI, HITECH_METRO],
    ["the office location for every location", "all", GACHIBOWLI, GACHIBOWLI],
    ["the default destination without an office location", "all", " ", DEFAULT_DESTINATION],
  ])("goes to %s", (_, filter, office, place) => {
    expect(directionCardPlace(filter, office)).toBe(place);
  });

  it("swaps the ends for the way home", () => {
    expect(routeText(routeEnds("to-office", HITECH_METRO))).toBe(
      `${HOME_LOCATION} → ${HITECH_METRO}`,
    );
    expect(routeText(routeEnds("to-home", HITECH_METRO))).toBe(
      `${HITECH_METRO} → ${HOME_LOCATION}`,
    );
  });
});

// Only exactly 1 is singular; zero takes the "s" too.
it.each([
  [0, "0 rides"],
  [1, "1 ride"],
  [2, "2 rides"],
])("counts %i as %j", (count, text) => {
  expect(countedNoun(count, "ride")).toBe(text);
});
