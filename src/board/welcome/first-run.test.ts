/*
 * Checks the two office rules side by side: officeToChoose compares the whole trimmed name with
 * the catalogue, while matchesNoArea compares only areas.
 */
import { describe, expect, it } from "vitest";
import type { HeldProfile } from "../../session/index.ts";
import { matchesNoArea, officeToChoose } from "./first-run.ts";

/**
 * Neither listed in the catalogue nor in an area that any entry shares, so both functions report
 * it.
 */
const REGISTERED = "Nanakramguda – Sattva Knowledge City Main Gate";
const CAR = { car_name: "Swift", car_registration: "TS09 AB 1234" };
const OFFICE = "HITECH City – Metro Station";

describe("the office the first-run card asks for", () => {
  // The padded catalogue office gives undefined because the name is trimmed before the lookup.
  // Having a car or not changes nothing.
  it.each<[string, HeldProfile | null, string | undefined]>([
    ["no profile yet", null, undefined],
    ["a catalogue office", { office_location: OFFICE }, undefined],
    ["a catalogue office without a vehicle", { office_location: ` ${OFFICE} ` }, undefined],
    ["the office registration stores", { office_location: REGISTERED }, REGISTERED],
    [
      "an office outside the catalogue, with a car",
      { office_location: REGISTERED, ...CAR },
      REGISTERED,
    ],
    ["no office at all", { office_location: "" }, undefined],
  ])("%s", (_, profile, office) => {
    expect(officeToChoose(profile)).toBe(office);
  });
});

describe("a location filter that can match no ride", () => {
  // The unlisted Financial District place gives false: its area has catalogue entries, so rides
  // can still match.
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
