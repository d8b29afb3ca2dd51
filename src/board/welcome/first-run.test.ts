/*
 * Pins down which stored profiles make the first-run card appear and which destination filters can
 * match no catalogue area. Both tables call the functions directly, so nothing is rendered and
 * each row stands alone.
 */
import { describe, expect, it } from "vitest";
import type { HeldProfile } from "../../session/index.ts";
import { firstRunNeeds, matchesNoArea } from "./first-run.ts";

/**
 * Not a catalogue entry, and its area has none either, so it serves both tables: firstRunNeeds
 * reports it and matchesNoArea answers true.
 */
const REGISTERED = "Nanakramguda – Sattva Knowledge City Main Gate";
const CAR = { car_name: "Swift", car_registration: "TS09 AB 1234" };
const BIKE = { bike_name: "Activa", bike_registration: "TS09 CD 5678" };
const OFFICE = "HITECH City – Metro Station";

describe("the first-run card", () => {
  it.each<[string, HeldProfile | null, ReturnType<typeof firstRunNeeds>]>([
    ["no profile yet", null, undefined],
    ["a catalogue office and a car", { office_location: OFFICE, ...CAR }, undefined],
    ["a catalogue office and a bike", { office_location: OFFICE, ...BIKE }, undefined],
    [
      "the office registration stores, no vehicle",
      { office_location: REGISTERED },
      { unknownOffice: REGISTERED, vehicleMissing: true },
    ],
    [
      "an office outside the catalogue, with a car",
      { office_location: REGISTERED, ...CAR },
      { unknownOffice: REGISTERED, vehicleMissing: false },
    ],
    [
      "a car without its registration",
      { office_location: OFFICE, car_name: "Swift", car_registration: " " },
      { unknownOffice: undefined, vehicleMissing: true },
    ],
    ["no office at all, with a bike", { office_location: "", ...BIKE }, undefined],
  ])("%s", (_, profile, needs) => {
    expect(firstRunNeeds(profile)).toEqual(needs);
  });
});

// The area decides, not the full name: an unknown place under "Financial District" still gives
// false, because that area has catalogue entries.
describe("a location filter that can match no ride", () => {
  it.each([
    ["all", false],
    [OFFICE, false],
    ["Financial District – Somewhere New", false],
    [REGISTERED, true],
    ["", false],
  ])("%s: %s", (destination, none) => {
    expect(matchesNoArea(destination)).toBe(none);
  });
});
