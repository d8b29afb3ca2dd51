/*
 * Checks the pure rules behind the ride statistics: counting completions by role, putting a pair's
 * ids in order, cutting the history list to its preview, wording a history entry, and ranking and
 * naming co-riders. All input is built in place, so the cases need no backend and do not affect
 * each other.
 */
import { describe, expect, it } from "vitest";
import type { RideCompletionEntry } from "../core/index.ts";
import { nameCoRiders, rankCoRiders } from "./co-riders.ts";
import { countCompletions, orderedPair } from "../rides/index.ts";
import { historyEntryView, historyList } from "./ride-history.ts";

function entry(fields: Partial<RideCompletionEntry> = {}): RideCompletionEntry {
  return {
    id: "e",
    user_id: "me",
    role: "passenger",
    ride_date: "2026-03-02",
    destination: "Gachibowli – Flyover Junction",
    direction: "to-office",
    ...fields,
  };
}

describe("completion counts", () => {
  it("counts drivers and passengers, and no other role", () => {
    // The last two roles add to neither count, so five entries give 2 + 1 = 3.
    const roles = ["driver", "passenger", "driver", "observer", null];
    expect(countCompletions(roles.map((role) => ({ role })))).toEqual({
      ridesGiven: 2,
      ridesTaken: 1,
    });
  });

  it.each([
    ["b", "a", "a", "b"],
    ["a", "b", "a", "b"],
    // Character codes, not a locale's collation: capitals sort before small letters.
    ["a", "B", "B", "a"],
    ["10", "9", "10", "9"],
  ])("keys %s and %s as %s, %s", (one, other, a, b) => {
    // Ids are compared as text, so "10" comes before "9". Both argument orders must give the same
    // key, or one pair's rides would be split over two.
    expect(orderedPair(one, other)).toEqual({ user_a: a, user_b: b });
  });
});

describe("the history list", () => {
  // The preview holds three entries: with exactly three nothing is hidden and no button is needed,
  // while the fourth brings it up. The label gives the full count, not the hidden one.
  it.each([
    [3, false, 3, null],
    [4, false, 3, "View All History (4)"],
    [4, true, 4, "Show Less"],
    [0, false, 0, null],
  ])("of %i entries, expanded %s, shows %i with %s", (count, expanded, shown, toggle) => {
    const list = historyList(
      Array.from({ length: count }, (_, i) => i),
      expanded,
    );
    expect(list.shown).toHaveLength(shown);
    expect(list.toggle).toBe(toggle);
  });

  // Null and empty destinations both read "Unknown", and a role other than driver is shown as a
  // rider.
  it.each([
    [
      entry({ role: "driver" }),
      true,
      "📍 Gachibowli – Flyover Junction",
      "2026-03-02 · to-office",
      "🚗 Driver",
    ],
    [
      entry({ destination: null, direction: null }),
      false,
      "📍 Unknown",
      "2026-03-02 · —",
      "🧑🤝🧑 Rider",
    ],
    [
      entry({ destination: "", direction: "to-home" }),
      false,
      "📍 Unknown",
      "2026-03-02 · to-home",
      "🧑🤝🧑 Rider",
    ],
    [
      entry({ role: "observer" as never }),
      false,
      "📍 Gachibowli – Flyover Junction",
      "2026-03-02 · to-office",
      "🧑🤝🧑 Rider",
    ],
  ])("shows an entry", (e, driver, place, when, badge) => {
    expect(historyEntryView(e)).toEqual({ driver, place, when, badge });
  });
});

describe("co-riders", () => {
  // Puts the smaller id in `user_a`, the same order that `orderedPair` gives.
  const pair = (one: string, other: string) =>
    one < other ? { user_a: one, user_b: other } : { user_a: other, user_b: one };

  it("counts each shared ride for the other of the pair, fellow passengers included", () => {
    // Rides with A, with B, with A and B together (three pairs), with A; and one without me.
    const shared = [pair("me", "a"), pair("me", "b"), pair("me", "a"), pair("me", "b")];
    // "me" and "a" now stand in three pairs, "me" and "b" in two; the pairs a–b and b–c lack "me"
    // and count for nothing.
    shared.push(pair("a", "b"), pair("me", "a"), pair("b", "c"));
    expect(rankCoRiders("me", shared)).toEqual([
      { userId: "a", count: 3 },
      { userId: "b", count: 2 },
    ]);
  });

  it("keeps the first met among equals and lists at most ten", () => {
    const shared = Array.from({ length: 12 }, (_, i) => pair("me", `d${i}`));
    // The second ride lifts d11 from last met to first place. The nine places left go to d0
    // through d8 in the order met, so d9 and d10 drop out.
    shared.push(pair("me", "d11"));
    expect(rankCoRiders("me", shared).map((c) => [c.userId, c.count])).toEqual([
      ["d11", 2],
      ...Array.from({ length: 9 }, (_, i) => [`d${i}`, 1]),
    ]);
  });

  it("names each co-rider from the profiles and leaves out one whose profile is gone", () => {
    const ranked = [
      { userId: "a", count: 3 },
      { userId: "gone", count: 2 },
      { userId: "b", count: 1 },
    ];
    // Listed in the opposite order to the ranking, so the result shows that the ranking decides
    // the order.
    const profiles = [
      { user_id: "b", name: "Bala" },
      { user_id: "a", name: "Asha" },
    ];
    expect(nameCoRiders(ranked, profiles)).toEqual([
      { userId: "a", name: "Asha", count: 3 },
      { userId: "b", name: "Bala", count: 1 },
    ]);
  });
});
