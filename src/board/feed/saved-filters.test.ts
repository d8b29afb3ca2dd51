/*
 * Covers the filter choice kept on the device and how it combines with the office location when
 * the board opens. An in-memory store replaces the device's, so reads can be fed broken text and
 * writes compared as exact strings. The later tests need no store: they pass the saved choice in
 * directly and check which source wins.
 */
import type { PreferenceStore } from "../../core/index.ts";
import {
  FILTERS_KEY,
  initialBoardFilter,
  readSavedFilters,
  writeSavedFilters,
  withOfficeLocation,
  type SavedFilterChoice,
} from "./saved-filters.ts";
import { GACHIBOWLI, HITECH_METRO } from "../../core/testing.ts";

/** A store holding one text under the filters key and recording what is set. */
function storeHolding(text: string | null) {
  const written: [string, string][] = [];
  const store: PreferenceStore = {
    // Any other key yields null, so reading under a wrong key would fail the rows that expect a
    // saved choice.
    get: (key) => (key === FILTERS_KEY ? text : null),
    set: (key, value) => void written.push([key, value]),
    remove: () => {},
    clear: () => {},
  };
  return { store, written };
}

describe("the saved filter choice", () => {
  // Unusable text must give an empty choice instead of throwing. Members are judged one by one:
  // with "plane" as vehicle type, a valid destination beside it is still kept.
  it.each([
    ["absent", null, {}],
    ["not JSON", "{destination:", {}],
    ["a list", '["all","bike"]', {}],
    ["a text", '"all"', {}],
    ["null", "null", {}],
    ["with members of the wrong kind", '{"destination":7,"vehicleType":"plane"}', {}],
    ["partly usable", '{"destination":"all","vehicleType":"plane"}', { destination: "all" }],
    [
      "complete",
      `{"destination":"${HITECH_METRO}","vehicleType":"bike"}`,
      { destination: HITECH_METRO, vehicleType: "bike" },
    ],
  ])("reads %s as %j", (_, text, saved) => {
    expect(readSavedFilters(storeHolding(text).store)).toEqual(saved);
  });

  it("is written with the destination and vehicle type together", () => {
    const { store, written } = storeHolding(null);
    writeSavedFilters({ destination: GACHIBOWLI, vehicleChoice: "car" }, store);
    // The text is compared whole, so it fixes the member order and the stored name vehicleType,
    // which differs from the filter's vehicleChoice. Renaming it would make choices already saved
    // unreadable.
    expect(written).toEqual([[FILTERS_KEY, `{"destination":"${GACHIBOWLI}","vehicleType":"car"}`]]);
  });
});

describe("the initial filter choice", () => {
  const saved: SavedFilterChoice = { destination: GACHIBOWLI, vehicleType: "bike" };

  it.each([
    ["the office location first", HITECH_METRO, saved, HITECH_METRO, "bike"],
    ["the saved destination without an office location", undefined, saved, GACHIBOWLI, "bike"],
    ["the saved destination for a blank office location", "  ", saved, GACHIBOWLI, "bike"],
    ["every location and any vehicle without a saved choice", null, {}, "all", "any"],
  ] as const)("takes %s", (_, office, choice, destination, vehicleChoice) => {
    // destinationChosen stays false even when the destination came from the saved choice, which is
    // what lets an office location that arrives later replace it.
    expect(initialBoardFilter("to-home", office, choice)).toEqual({
      direction: "to-home",
      destination,
      dateChoice: "today",
      vehicleChoice,
      destinationChosen: false,
    });
  });

  it("takes an office location known later unless a destination was chosen", () => {
    const opened = initialBoardFilter("to-office", undefined, {});
    expect(withOfficeLocation(opened, HITECH_METRO).destination).toBe(HITECH_METRO);
    expect(withOfficeLocation(opened, "").destination).toBe("all");
    const chosen = { ...opened, destination: GACHIBOWLI, destinationChosen: true };
    // toBe asks for the same object, not an equal copy: handing back the current state lets React
    // skip an update when nothing changed.
    expect(withOfficeLocation(chosen, HITECH_METRO)).toBe(chosen);
  });
});
