/*
 * Pins the demo plan's dates and times at fixed instants, so the results depend on neither the
 * current hour nor the machine's zone. One table looks rides up by key in two time zones; the
 * other compares the whole set of wish windows.
 */
import { describe, expect, it } from "vitest";
import { demoPlan } from "./demo-plan.ts";

// 03:02 UTC: 08:32 in the community, still the evening before in Los Angeles.
const NOW = new Date("2026-03-02T03:02:00Z");

/**
 * The plan is rebuilt for each zone. A key missing from the plan throws here instead of failing
 * the comparison.
 */
function when(timeZone: string, key: string) {
  const ride = demoPlan(NOW, timeZone).rides.find((r) => r.key === key)!;
  return `${ride.date} ${ride.time}`;
}

describe("the demo board's clock", () => {
  it.each([
    ["Asia/Kolkata", "ravi-soon", "2026-03-02 09:15"],
    ["Asia/Kolkata", "kiran-ongoing", "2026-03-02 08:10"],
    ["Asia/Kolkata", "asha-earlier", "2026-03-02 05:30"],
    ["Asia/Kolkata", "ravi-tomorrow", "2026-03-03 08:30"],
    ["America/Los_Angeles", "ravi-soon", "2026-03-01 19:45"],
    ["America/Los_Angeles", "asha-home", "2026-03-01 23:00"],
    ["America/Los_Angeles", "kiran-home", "2026-03-02 00:00"],
    ["America/Los_Angeles", "ravi-tomorrow", "2026-03-02 08:30"],
  ])("in %s places %s at %s, whatever the machine's zone", (timeZone, key, expected) => {
    // Offsets are rounded to five minutes: 08:32 plus 45 minutes is 09:17, expected as 09:15.
    expect(when(timeZone, key)).toBe(expected);
  });
});

describe("the demo wishes", () => {
  const mornings = ["2026-03-03 08:10–08:50", "2026-03-03 08:40–09:20"];
  it.each([
    // 08:32 in the community.
    ["an ordinary hour", "2026-03-02T03:02:00Z", ["2026-03-02 10:10–10:50", ...mornings]],
    // 22:00: the ride home would be asked for 23:40–00:20.
    ["a window that would run over midnight", "2026-03-02T16:30:00Z", mornings],
  ])(
    "at %s ask for tomorrow morning and, where it fits the day, a ride home soon",
    (_case, at, windows) => {
      const wishes = demoPlan(new Date(at), "Asia/Kolkata").wishes;
      // Sorting puts today's window first, though the plan lists it last.
      expect(wishes.map((w) => `${w.date} ${w.earliest}–${w.latest}`).sort()).toEqual(windows);
    },
  );
});
