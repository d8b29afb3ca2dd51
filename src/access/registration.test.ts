/*
 * Tests the step from a registration form's raw text to the profile row: first the check that the
 * details suffice, then the row built from them. The catalogue from core is brought in to prove
 * that the initial office location stays outside it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DESTINATION, DESTINATIONS } from "../core/index.ts";
import {
  INITIAL_OFFICE_LOCATION,
  registrationComplete,
  registrationProfile,
  type RegistrationDetails,
} from "./registration.ts";

/**
 * Valid as it stands; each case below spreads one change over it, so a false result can only come
 * from that field.
 */
const complete: RegistrationDetails = {
  name: "Asha Rao",
  block: "B",
  flat: "301",
  phone: "9876543210",
};

describe("registrationComplete", () => {
  it.each<[string, Partial<RegistrationDetails>, boolean]>([
    ["every detail given", {}, true],
    ["a name of blanks", { name: "   " }, false],
    ["a block of blanks", { block: " \t" }, false],
    ["a flat of blanks", { flat: "  " }, false],
    ["a number of 9 digits", { phone: "987654321" }, false],
    ["an empty number", { phone: "" }, false],
  ])("%s: %s", (_case, change, expected) => {
    expect(registrationComplete({ ...complete, ...change })).toBe(expected);
  });
});

describe("registrationProfile", () => {
  it("trims the details and keeps the block's letter case", () => {
    const profile = registrationProfile({
      name: "  Asha Rao ",
      block: " b ",
      flat: " 301",
      phone: "9876543210",
    });
    expect(profile).toMatchObject({
      name: "Asha Rao",
      block: "b",
      flat_number: "301",
      phone: "9876543210",
    });
  });

  it("starts every other field empty and the office at the initial location", () => {
    const profile = registrationProfile(complete);
    expect(profile.office_location).toBe("Nanakramguda – Sattva Knowledge City Main Gate");
    expect(profile.languages).toEqual([]);
    expect(profile.avatar_url).toBe("");
    // Joined, the three strings equal "" only when each of them is empty.
    expect(profile.car_name + profile.bike_name + profile.vehicle_name).toBe("");
  });

  it("uses an office location outside the catalogue", () => {
    expect(INITIAL_OFFICE_LOCATION).not.toBe(DEFAULT_DESTINATION);
    // Mapping through String gives a list of plain strings, to compare with the location as text.
    expect(DESTINATIONS.map(String)).not.toContain(INITIAL_OFFICE_LOCATION);
  });
});
