/*
 * Pins how rows of demand become chips, how a chip is put into words and which offer a pressed
 * chip opens. The strip's tests run rows through `demandStrip` at a fixed time and compare the
 * chips as short strings. The label and the offer are then tested on chips written by hand, with
 * one check that the strip uses that same label.
 */
import { DESTINATIONS } from "../../core/index.ts";
import { at, TODAY, TOMORROW } from "../../core/testing.ts";
import {
  demandSlotLabel,
  demandStrip,
  offerPrefillForSlot,
  type DemandRow,
  type DemandChip,
} from "./demand-strip.ts";

/**
 * Ten minutes into the 08:00 half-hour, so the slot going on now differs from the next one to
 * start.
 */
const NOW = at("08:10");

/**
 * Makes a chip as it stands, so a test changes only the field it is about.
 */
function row(fields: Partial<DemandRow> = {}): DemandRow {
  return {
    direction: "to-office",
    area: "HITECH City",
    date: TODAY,
    slot: "08:30",
    wishes: 1,
    usual: 0,
    ...fields,
  };
}

/**
 * Flattens a chip to "direction area date slot wishes usual"; its key, label and `later` are left
 * out of the comparison.
 */
const chips = (rows: DemandRow[]) =>
  demandStrip(rows, NOW).map(({ direction, area, date, slot, wishes, usual }) =>
    [direction, area, date, slot, wishes, usual].join(" "),
  );

describe("the demand strip", () => {
  it("lists the slots in time order, from the half-hour going on now to 24 hours ahead", () => {
    // Today's 07:30 slot ended at 08:00 and is dropped, for all its four wishes. The window runs
    // to 08:10 tomorrow: the 08:00 slot starts 23 h 50 min ahead and stays, the 08:30 one 24 h 20
    // min ahead and goes.
    expect(
      chips([
        row({ slot: "09:00" }),
        row({ slot: "07:30", wishes: 4 }),
        row({ slot: "08:00", area: "Kukatpally" }),
        row({ date: TOMORROW, slot: "08:00" }),
        row({ date: TOMORROW, slot: "08:30" }),
        row({ slot: "08:00", area: "Gachibowli", direction: "to-home", usual: 2 }),
      ]),
    ).toEqual([
      `to-home Gachibowli ${TODAY} 08:00 1 2`,
      `to-office Kukatpally ${TODAY} 08:00 1 0`,
      `to-office HITECH City ${TODAY} 09:00 1 0`,
      `to-office HITECH City ${TOMORROW} 08:00 1 0`,
    ]);
  });

  it("makes one chip of rows for the same direction, area and half-hour", () => {
    // The blanks around the second area don't make it another place. Wishes add up, 2 + 1 = 3, but
    // the usual travellers stay at 5 and do not become 8.
    expect(
      chips([
        row({ wishes: 2, usual: 5 }),
        row({ area: " HITECH City ", wishes: 1, usual: 3 }),
        row({ direction: "to-home" }),
      ]),
    ).toEqual([
      `to-home HITECH City ${TODAY} 08:30 1 0`,
      `to-office HITECH City ${TODAY} 08:30 3 5`,
    ]);
  });

  it.each<[string, Partial<DemandRow>]>([
    ["no demand at all", { wishes: 0, usual: 0 }],
    ["an unknown direction", { direction: "sideways" }],
    ["an empty area", { area: "  " }],
    ["a malformed slot", { slot: "8.30" }],
    ["a malformed date", { date: "tomorrow" }],
    ["counts that are not counts", { wishes: Number.NaN, usual: -2 }],
  ])("leaves out a row with %s", (_, change) => {
    // The unchanged row would give a chip, so the empty result comes from the change alone.
    expect(chips([row(change)])).toEqual([]);
  });

  it("keeps a slot that only has usual travellers", () => {
    expect(chips([row({ wishes: 0, usual: 4 })])).toEqual([
      `to-office HITECH City ${TODAY} 08:30 0 4`,
    ]);
  });
});

describe("a demand chip's label", () => {
  const slot = {
    direction: "to-office",
    area: "HITECH City",
    slot: "08:30",
    later: false,
  } as const;
  // A count of zero is left out, one usual traveller "travels" while more "travel", and only the
  // way home puts "From" before the area.
  it.each<[Partial<DemandChip>, string]>([
    [{ wishes: 3, usual: 5 }, "08:30, HITECH City, 3 asked, 5 usually travel"],
    [{ wishes: 1, usual: 1 }, "08:30, HITECH City, 1 asked, 1 usually travels"],
    [{ wishes: 2, usual: 0 }, "08:30, HITECH City, 2 asked"],
    [{ wishes: 0, usual: 4, later: true }, "08:30 tomorrow, HITECH City, 4 usually travel"],
    [
      { wishes: 1, usual: 0, direction: "to-home", slot: "18:00" },
      "18:00, From HITECH City, 1 asked",
    ],
  ])("for %o reads %s", (change, label) => {
    // `change` is spread last, so it overrides the zero counts.
    expect(demandSlotLabel({ ...slot, wishes: 0, usual: 0, ...change })).toBe(label);
  });

  it("is the one the strip gives its chips", () => {
    expect(demandStrip([row({ date: TOMORROW, slot: "07:00", wishes: 2 })], NOW)[0].label).toBe(
      "07:00 tomorrow, HITECH City, 2 asked",
    );
  });
});

describe("the offer opened from a demand chip", () => {
  const slot = { direction: "to-home", area: "Gachibowli", date: TOMORROW, slot: "18:30" } as const;
  // The columns are the test's title, the resident's office, the change to the chip and the
  // destination expected. The office wins when it lies in the chip's area or when the catalogue
  // has no entry for that area.
  it.each<[string, string | null, Partial<DemandChip>, string]>([
    [
      "the office in the chip's area",
      "Gachibowli – Biodiversity Junction",
      {},
      "Gachibowli – Biodiversity Junction",
    ],
    [
      "the area's first entry when the office is elsewhere",
      "KPHB – Main Circle Junction",
      {},
      "Gachibowli – DLF Cyber City Gate",
    ],
    ["the area's first entry without an office", null, {}, "Gachibowli – DLF Cyber City Gate"],
    [
      "the office for an area the catalogue lacks",
      "Kothaguda – Junction",
      { area: "Elsewhere" },
      "Kothaguda – Junction",
    ],
    ["the default for an unknown area and no office", "", { area: "Elsewhere" }, DESTINATIONS[3]],
  ])("goes to %s", (_, office, change, destination) => {
    // Direction, date and slot pass straight into the offer, the slot as its `time`; only the
    // destination is worked out.
    expect(offerPrefillForSlot({ ...slot, ...change }, office)).toEqual({
      direction: "to-home",
      destination,
      date: TOMORROW,
      time: "18:30",
    });
  });
});
