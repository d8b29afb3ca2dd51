/*
 * Checks how a ride's label and seat count sort it into bike, car or neither, and what text is
 * left of the label for display. The prefixes are pinned code point by code point first, because
 * the later tables build their labels from the same escapes. Each table row then runs through the
 * real functions with no set-up or shared state.
 */
import { describe, expect, it } from "vitest";
import {
  BIKE_LABEL_PREFIX,
  CAR_LABEL_PREFIX,
  isBikeRide,
  isCarRide,
  vehicleDisplayText,
} from "./vehicle.ts";

const CAR = "\u{1F697}";
const BIKE = "\u{1F3CD}\uFE0F";
/**
 * Without U+FE0F the label does not start with the bike prefix, so the seats decide: 2 seats read
 * as a car, 1 seat as a bike.
 */
const BIKE_WITHOUT_SELECTOR = "\u{1F3CD}";

describe("vehicle label prefixes", () => {
  it("are the car emoji and the bike emoji with its presentation selector", () => {
    // Spreading a string splits it by code point, so the car's surrogate pair counts as one
    // element.
    expect([...CAR_LABEL_PREFIX].map((c) => c.codePointAt(0))).toEqual([0x1f697]);
    expect([...BIKE_LABEL_PREFIX].map((c) => c.codePointAt(0))).toEqual([0x1f3cd, 0xfe0f]);
  });
});

describe("car or bike", () => {
  it.each([
    // [label, seats, bike, car]
    ["", 1, true, false],
    ["", 3, false, true],
    [null, 1, true, false],
    [undefined, 2, false, true],
    [`${CAR} Swift`, 1, false, true],
    [`${BIKE} Pulsar`, 3, true, false],
    [`${BIKE_WITHOUT_SELECTOR} Pulsar`, 2, false, true],
    [`${BIKE_WITHOUT_SELECTOR} Pulsar`, 1, true, false],
    ["Swift", 4, false, true],
    // Neither emoji and no seats: neither a car nor a bike for the board filters.
    ["", 0, false, false],
    ["Swift", null, false, false],
  ])("label %j with %j seats: bike %s, car %s", (vehicle, seats, bike, car) => {
    // Both answers are checked in each row because one is not the negation of the other: "Swift"
    // with null seats fails `=== 1` and also `(null ?? 0) > 1`.
    expect(isBikeRide({ vehicle, seats })).toBe(bike);
    expect(isCarRide({ vehicle, seats })).toBe(car);
  });
});

describe("vehicleDisplayText", () => {
  it.each([
    [`${CAR} Swift · TS09AB1234`, "Swift · TS09AB1234"],
    [`${BIKE} Pulsar`, "Pulsar"],
    [`${CAR}Swift`, "Swift"],
    [`${CAR}  Swift`, " Swift"],
    [`${CAR}\tSwift`, "Swift"],
    [`${CAR} `, ""],
    [`${BIKE_WITHOUT_SELECTOR} Pulsar`, `${BIKE_WITHOUT_SELECTOR} Pulsar`],
    [`Swift ${CAR}`, `Swift ${CAR}`],
    ["", ""],
    [null, ""],
  ])("of %j is %j", (vehicle, text) => {
    expect(vehicleDisplayText({ vehicle })).toBe(text);
  });
});
