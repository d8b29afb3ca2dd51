/*
 * Checks which departed rides a user may report, which report is attached to each choice, which
 * reports still await an answer and how either side reads one. The rules take plain values and a
 * given moment, so no backend or real clock is involved. The choice tests share one set of rides
 * and requests, seen by the user `driver`.
 */
import { describe, expect, it } from "vitest";
import type { NoShowReport } from "../core/index.ts";
import { at, request, ride } from "../core/testing.ts";
import { noShowChoices, reportsToAnswer, reportState } from "./no-show-rules.ts";

const report = (fields: Partial<NoShowReport>): NoShowReport => ({
  id: "report",
  ride_id: "ride",
  reporter_id: "driver",
  reported_id: "passenger",
  reported_role: "passenger",
  departure_at: "2026-03-02T03:30:00Z",
  reported_at: "2026-03-02T04:00:00Z",
  disputed_at: null,
  ...fields,
});

// The driver's ride at 09:00 with Ravi approved, Meera pending; Kiran's own ride at 08:00.
const own = ride({ id: "own", user_id: "driver", time: "09:00" });
/**
 * The user `driver` has an approved seat here, so the same person is driver of one ride and
 * passenger of the other.
 */
const kirans = ride({ id: "kirans", user_id: "kiran", name: "Kiran", time: "08:00" });
const requests = [
  request("own", { passenger_id: "ravi", passenger_name: "Ravi", status: "approved" }),
  request("own", { passenger_id: "meera", passenger_name: "Meera", status: "pending" }),
  request("kirans", { passenger_id: "driver", status: "approved" }),
];
const choicesAt = (clock: string, reports: NoShowReport[] = []) =>
  noShowChoices([own, kirans], requests, reports, "driver", at(clock)).map((c) => [
    c.ride.id,
    c.otherName,
    c.otherRole,
    c.report?.id,
  ]);

describe("noShowChoices", () => {
  // Each ride is open from its departure until just before 12 hours later: Kiran's from 08:00 to
  // 20:00, the user's own from 09:00 to 21:00. At 20:30 only the own ride is left, and at 21:00
  // exactly it is gone too.
  it.each([
    ["07:59", []],
    ["08:00", [["kirans", "Kiran", "driver", undefined]]],
    [
      "09:00",
      [
        ["own", "Ravi", "passenger", undefined],
        ["kirans", "Kiran", "driver", undefined],
      ],
    ],
    ["20:30", [["own", "Ravi", "passenger", undefined]]],
    ["21:00", []],
  ])("at %s the user may report %j", (clock, expected) => {
    expect(choicesAt(clock)).toEqual(expected);
  });

  it("holds the report between the two, whichever side made it", () => {
    const byRavi = report({
      id: "by-ravi",
      ride_id: "own",
      reporter_id: "ravi",
      reported_id: "driver",
    });
    // Fits neither choice: it is on the wrong ride for Ravi, and its two sides are not Kiran and
    // the user.
    const elsewhere = report({ id: "other-ride", ride_id: "kirans", reporter_id: "ravi" });
    expect(choicesAt("10:00", [byRavi, elsewhere])[0][3]).toBe("by-ravi");
    expect(choicesAt("10:00", [byRavi, elsewhere])[1][3]).toBeUndefined();
  });
});

describe("reports about the user", () => {
  it("are answered only while unanswered, latest first", () => {
    const reports = [
      report({ id: "old", reported_at: "2026-03-01T04:00:00Z" }),
      report({ id: "new", reported_at: "2026-03-02T04:00:00Z" }),
      report({ id: "answered", disputed_at: "2026-03-02T05:00:00Z" }),
      report({ id: "mine", reporter_id: "passenger", reported_id: "driver" }),
    ];
    expect(reportsToAnswer(reports, "passenger").map((r) => r.id)).toEqual(["new", "old"]);
  });

  // The default report is made by `driver` about `passenger`, so the reader's id alone decides the
  // wording's side.
  it.each([
    ["driver", null, "Reported: didn't show up"],
    ["driver", "2026-03-02T05:00:00Z", "Reported · they answered “I was there”"],
    ["passenger", null, "They reported that you didn't show up"],
    ["passenger", "2026-03-02T05:00:00Z", "You answered “I was there”"],
  ])("read by the %s with the answer %s: %s", (userId, disputed, text) => {
    expect(reportState(report({ disputed_at: disputed }), userId)).toBe(text);
  });
});
