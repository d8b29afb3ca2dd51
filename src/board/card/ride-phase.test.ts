/*
 * Checks how the minutes left before a departure turn into a phase, the card rules of that phase
 * and the countdown line. Most cases go through `timingWith`, which fixes departure at 09:00 and
 * moves the clock instead. The rest call `ridePhase` or `countdownText` directly for seconds,
 * dates and number formats.
 */
import { countdownText, ridePhase, rideTiming } from "./ride-phase.ts";
import { at, ride, TOMORROW } from "../../core/testing.ts";

/** Departure 09:00; `now` set so that `minutesLeft` whole minutes remain (plus 40 seconds). */
function timingWith(minutesLeft: number) {
  // The extra 40 seconds put the clock inside a minute: 29 gives 08:31:40, which must still count
  // as 29 minutes left.
  const now = new Date(at("09:00").getTime() - minutesLeft * 60_000 + 40_000);
  return rideTiming(ride({ time: "09:00" }), now);
}

describe("the ride card's phases", () => {
  // The rows sit on both sides of the limits: 30/29, 15/14, 1/0, 0/-1 and -59/-60. Deleting is off
  // from minute 0 to -59 and comes back at -60.
  it.each([
    [75, "open", true, "shown", true, false],
    [30, "open", true, "shown", true, false],
    [29, "closing", true, "urgent", true, false],
    [15, "closing", true, "urgent", true, false],
    [14, "last-minutes", true, "urgent", true, false],
    [1, "last-minutes", true, "urgent", true, false],
    [0, "departure-minute", false, "hidden", false, false],
    [-1, "ongoing", false, "hidden", false, true],
    [-59, "ongoing", false, "hidden", false, true],
    [-60, "departed", false, "hidden", true, true],
    [-600, "departed", false, "hidden", true, true],
  ] as const)(
    "%i minutes before departure: %s",
    (minutesLeft, phase, seatRequests, countdown, deleteEnabled, dimmed) => {
      expect(timingWith(minutesLeft)).toMatchObject({
        phase,
        minutesLeft,
        seatRequests,
        countdown,
        deleteEnabled,
        dimmed,
      });
    },
  );

  it("counts whole minutes from the current minute", () => {
    // At 08:30:59 barely 29 minutes remain, yet counting from 08:30 gives 30, so the ride is still
    // open.
    expect(ridePhase(ride({ time: "09:00" }), at("08:30", 59))).toBe("open");
    expect(ridePhase(ride({ time: "09:00" }), at("08:31"))).toBe("closing");
  });

  it("treats a ride whose date cannot be read as departed", () => {
    // 30 February does not exist, so no comparison in `ridePhase` may hold and the final return
    // answers.
    expect(ridePhase(ride({ date: "2026-02-30" }), at("08:00"))).toBe("departed");
  });

  it("follows the date, not only the time", () => {
    expect(ridePhase(ride({ time: "07:00", date: TOMORROW }), at("08:00"))).toBe("open");
  });
});

describe("countdown texts", () => {
  it.each([
    [75, "Departs in 1h 15m"],
    [65, "Departs in 1h 5m"],
    [60, "Departs in 1h 0m"],
    [120, "Departs in 2h 0m"],
    [59, "Departs in 59 min"],
    [29, "Departs in 29 min"],
    [1, "Departs in 1 min"],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
  ])("%i minutes left: %s", (minutesLeft, text) => {
    // NaN gives no text because the guard is written `!(minutesLeft > 0)`; a plain `minutesLeft <=
    // 0` would let it through.
    expect(countdownText(minutesLeft)).toBe(text);
  });

  it("is part of the timing only while the phase shows a countdown", () => {
    expect(timingWith(29).countdownText).toBe("Departs in 29 min");
    expect(timingWith(0).countdownText).toBeUndefined();
  });
});
