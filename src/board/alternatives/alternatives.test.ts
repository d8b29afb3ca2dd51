/*
 * Pins the rules by which findAlternatives picks replacements for a cancelled ride, and the short
 * texts shown beside them. Most cases share one cancelled ride at 08:00 and a clock at 07:00, then
 * vary the candidates around the limits of 30 minutes apart and 15 minutes ahead. Scores are
 * checked as numbers where the order depends on them.
 */
import type { Ride } from "../../core/index.ts";
import { toRideSummary } from "../../rides/index.ts";
import {
  availableSeatsText,
  cancelledRideLine,
  findAlternatives,
  timeDiffBracket,
  type Alternative,
} from "./alternatives.ts";
import {
  at,
  GACHIBOWLI,
  HITECH_METRO,
  HITECH_GATE,
  request,
  ride,
  TOMORROW,
} from "../../core/testing.ts";

/**
 * An hour before the cancelled ride, so candidates from 07:30 to 08:30 all clear the 15-minute
 * lead and other rules decide.
 */
const NOW = at("07:00");
const cancelled = toRideSummary(ride({ name: "Asha", time: "08:00", destination: HITECH_METRO }));

/**
 * Fixes the cancelled ride and the user "me"; cases that need another cancelled ride call
 * findAlternatives directly.
 */
function alternativesAmong(
  rides: Ride[],
  requests = [] as ReturnType<typeof request>[],
  now = NOW,
) {
  return findAlternatives(cancelled, rides, requests, "me", now);
}

function named(alternatives: Alternative[]) {
  return alternatives.map((a) => a.name);
}

describe("findAlternatives", () => {
  it("lists the same area first, then the nearer time, and drops rides beyond 30 minutes", () => {
    const sameArea = ride({ name: "same area 08:20", time: "08:20", destination: HITECH_GATE });
    const elsewhere = ride({ name: "elsewhere 07:45", time: "07:45", destination: GACHIBOWLI });
    const tooLate = ride({ name: "08:31", time: "08:31" });
    // The weaker ride goes in first, so the expected order proves the sorting. Of the two requests
    // only the approved one takes a seat.
    const found = alternativesAmong(
      [elsewhere, tooLate, sameArea],
      [request(sameArea.id, { status: "approved" }), request(sameArea.id)],
    );
    // Scores are 100 + 30 - 20 = 110 for the same area and 30 - 15 = 15 elsewhere, so the area
    // outweighs the nearer time. 08:31 is 31 minutes off and drops out.
    expect(found.map((a) => [a.name, a.available, a._timeDiff, a._sameRoute, a._score])).toEqual([
      ["same area 08:20", 2, 20, true, 110],
      ["elsewhere 07:45", 3, 15, false, 15],
    ]);
  });

  it("keeps exactly 30 minutes apart, on both sides", () => {
    const rides = [ride({ name: "07:30", time: "07:30" }), ride({ name: "08:30", time: "08:30" })];
    expect(named(alternativesAmong(rides))).toEqual(["07:30", "08:30"]);
  });

  // The last value of a row is how many approved requests the ride gets: two on two seats leave
  // none free.
  it.each([
    ["the cancelled ride itself", { id: cancelled.id }, 0],
    ["a ride on the next day", { date: TOMORROW }, 0],
    ["a ride in the other direction", { direction: "to-home" }, 0],
    ["the user's own ride", { user_id: "me" }, 0],
    ["a ride departing in 14 minutes", { time: "07:14" }, 0],
    ["a ride whose approved requests fill it", { seats: 2 }, 2],
    ["a ride without seats", { seats: 0 }, 0],
    ["a ride whose time cannot be read", { time: "soon" }, 0],
  ] as const)("never lists %s", (_, fields, approved) => {
    // The row's fields are spread last, so a `time` among them replaces 08:10.
    const candidate = ride({ time: "08:10", ...fields });
    const requests = Array.from({ length: approved }, () =>
      request(candidate.id, { status: "approved" }),
    );
    expect(alternativesAmong([candidate], requests)).toEqual([]);
  });

  // Both limits are met exactly: 15 minutes from now and 30 minutes before 08:00.
  it("still lists a ride departing in exactly 15 minutes", () => {
    expect(
      named(alternativesAmong([ride({ name: "07:30", time: "07:30" })], [], at("07:15"))),
    ).toEqual(["07:30"]);
  });

  // Times are compared within one day, so the gap is 1430 - 10 = 1420 minutes, not 20.
  it("does not reach across midnight", () => {
    const late = toRideSummary(ride({ time: "23:50" }));
    const early = ride({ time: "00:10" });
    expect(findAlternatives(late, [early], [], "me", at("06:00"))).toEqual([]);
  });

  it("counts two rides without destination as the same route", () => {
    const summary = toRideSummary(ride({ time: "08:00", destination: null }));
    const [found] = findAlternatives(
      summary,
      [ride({ time: "08:05", destination: "" })],
      [],
      "me",
      NOW,
    );
    // A null and an empty destination fall in the same area, hence 100 + 30 - 5 = 125.
    expect(found).toMatchObject({ _sameRoute: true, _score: 125 });
  });

  it("keeps the best four, equal scores in ride-list order", () => {
    // c and d score 125, a and b 120, and e, near in time but in another area, 25. The stable sort
    // keeps each pair in input order, and e is cut as the fifth.
    const rides = ["a", "b", "c", "d", "e"].map((name, i) =>
      ride({
        name,
        time: i < 2 ? "08:10" : "08:05",
        destination: i === 4 ? GACHIBOWLI : HITECH_METRO,
      }),
    );
    expect(named(alternativesAmong(rides))).toEqual(["c", "d", "a", "b"]);
  });

  it("lists rides the user already requested", () => {
    const requested = ride({ time: "08:10" });
    const mine = request(requested.id, { passenger_id: "me", status: "approved" });
    expect(alternativesAmong([requested], [mine])).toHaveLength(1);
  });
});

describe("alternative texts", () => {
  // The date has to equal the one `ride` gives by default; otherwise the search below finds
  // nothing and `found` is undefined.
  const summary = toRideSummary(ride({ name: "Asha", date: "2026-03-02", time: "08:10" }));

  it.each([
    ["08:20", "(10m later)"],
    ["08:05", "(5m earlier)"],
    ["07:50", "(20m earlier)"],
    ["08:40", "(30m later)"],
    ["08:10", ""],
  ])("an alternative at %s reads %j", (time, bracket) => {
    // Going through findAlternatives gives the bracket a computed `_timeDiff`, not one set by
    // hand.
    const [found] = findAlternatives(summary, [ride({ time })], [], "me", at("07:00"));
    expect(timeDiffBracket(found, summary)).toBe(bracket);
  });

  it.each([
    [1, "1 seat"],
    [2, "2 seats"],
  ])("shows %i free as %j", (available, text) => {
    expect(availableSeatsText(available)).toBe(text);
  });

  it("names the cancelled ride", () => {
    expect(cancelledRideLine(summary)).toBe("Asha's ride on 2026-03-02 at 08:10");
  });
});
