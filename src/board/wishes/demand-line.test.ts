/*
 * Tests how wishes become the one-line demand text beside the offer form's time. The first table
 * fixes the half-hour a single wish is counted in; the second builds on those slots to check
 * nearest-first order, naming, counting and the cases that give no line. Wishes come from a small
 * factory whose user ids differ unless a case sets them, because the line counts a resident once.
 */
import { demandLine, wishSlotMinutes, type DemandWish } from "./demand-line.ts";

/**
 * Shared by the whole file and never reset, so cases should not rely on a particular generated
 * name or id.
 */
let next = 0;
/**
 * `fields` is spread last and can replace the generated values, as the repeated-neighbour case
 * does with `user_id`.
 */
function wish(earliest: string, latest: string, fields: Partial<DemandWish> = {}): DemandWish {
  next += 1;
  return {
    user_id: `user-${next}`,
    owner_name: `Name${next}`,
    owner_block: `B${next}`,
    earliest,
    latest,
    ...fields,
  };
}

describe("a wish's half-hour", () => {
  // The middle of the window decides, rounded down to a half-hour: 08:00–08:29 has its middle at
  // minute 494.5, which falls in slot 480. For 23:40–23:59 the middle is 1429.5, giving 1410.
  it.each([
    ["08:10", "08:50", 8 * 60 + 30],
    ["08:00", "08:29", 8 * 60],
    ["07:50", "08:10", 8 * 60],
    ["23:40", "23:59", 23 * 60 + 30],
    ["09:00", "08:00", NaN],
    ["", "08:00", NaN],
  ])("of %s–%s is at minute %s", (earliest, latest, minutes) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(wishSlotMinutes({ earliest, latest })).toBe(minutes);
  });
});

describe("the offer form's demand line", () => {
  // Slots, not raw windows, are compared with the chosen time. At 08:50 (530), slot 09:00 is 10
  // minutes away and 07:00 is 110, so Late comes first. At 08:30 the slots 08:00 and 09:00 are
  // both 30 away, and the smaller slot wins.
  it.each<[string, DemandWish[], string, string | undefined]>([
    ["nothing without wishes", [], "08:30", undefined],
    [
      "one neighbour in the singular",
      [wish("08:10", "08:50", { owner_name: "Ravi", owner_block: "C-204" })],
      "08:20",
      "1 neighbour wants to go around 08:30 — Ravi (C-204)",
    ],
    [
      "two names, then how many more",
      [
        wish("08:10", "08:50", { owner_name: "Ravi", owner_block: "C-204" }),
        wish("08:15", "08:45", { owner_name: "Meena", owner_block: "A-1" }),
        wish("08:20", "08:40", { owner_name: "Kiran", owner_block: "D-9" }),
      ],
      "08:30",
      "3 neighbours want to go around 08:30 — Ravi (C-204), Meena (A-1), +1",
    ],
    [
      "the half-hour nearest the chosen time, naming its wishers first",
      [
        wish("06:50", "07:10", { owner_name: "Early", owner_block: "F-2" }),
        wish("09:00", "09:20", { owner_name: "Late", owner_block: "E-5" }),
      ],
      "08:50",
      "2 neighbours want to go around 09:00 — Late (E-5), Early (F-2)",
    ],
    [
      "the earlier half-hour on a tie",
      [
        wish("09:00", "09:20", { owner_name: "Late", owner_block: "" }),
        wish("08:00", "08:20", { owner_name: "Early", owner_block: "" }),
      ],
      "08:30",
      "2 neighbours want to go around 08:00 — Early, Late",
    ],
    [
      "the earliest half-hour before a time is chosen",
      [
        wish("09:00", "09:20", { owner_name: "Late", owner_block: "" }),
        wish("07:00", "07:20", { owner_name: "Early", owner_block: "" }),
      ],
      "",
      "2 neighbours want to go around 07:00 — Early, Late",
    ],
    [
      "a wisher without name or block",
      [wish("08:10", "08:50", { owner_name: " ", owner_block: "" })],
      "08:30",
      "1 neighbour wants to go around 08:30 — A neighbour",
    ],
    [
      "a neighbour with two wishes once, at the nearer",
      [
        wish("07:00", "07:20", { user_id: "ravi", owner_name: "Ravi", owner_block: "C-1" }),
        wish("08:20", "08:40", { user_id: "ravi", owner_name: "Ravi", owner_block: "C-1" }),
        wish("07:10", "07:30", { owner_name: "Meena", owner_block: "A-1" }),
      ],
      "08:30",
      "2 neighbours want to go around 08:30 — Ravi (C-1), Meena (A-1)",
    ],
    ["nothing from malformed windows", [wish("09:00", "08:00"), wish("", "")], "08:30", undefined],
  ])("tells %s", (_, wishes, time, expected) => {
    // Generated ids start with `user-`, so passing "driver" filters out none of the table's
    // wishes.
    expect(demandLine(wishes, time, "driver")).toBe(expected);
  });

  // Checked alone and beside another's wish, as the driver's own must neither produce a line nor
  // raise the count.
  it("leaves out the driver's own wishes", () => {
    const own = wish("08:10", "08:50", { user_id: "driver" });
    expect(demandLine([own], "08:30", "driver")).toBeUndefined();
    expect(
      demandLine(
        [own, wish("08:10", "08:50", { owner_name: "Ravi", owner_block: "C-1" })],
        "08:30",
        "driver",
      ),
    ).toBe("1 neighbour wants to go around 08:30 — Ravi (C-1)");
  });
});
