/*
 * Checks the pure helpers behind the lists of offered rides and seat requests, the habit figures
 * and the row texts. Rides, requests and patterns come from the builders in `testing.ts`, each
 * case overriding only the fields it is about. The current moment is handed to the list helpers as
 * an argument, so a case can step just before and just after the instant a ride drops out.
 */
import { describe, expect, it } from "vitest";
import type { RequestStatus } from "../core/index.ts";
import {
  habitConsistency,
  hasApprovedRequest,
  offeredRides,
  ownSeatRequests,
  ridesTogetherText,
  seatRequestBadge,
  seatRequestRideView,
  time12,
  topPattern,
} from "./my-rides-rules.ts";
import { at, pattern, request, ride, TODAY, TOMORROW } from "./testing.ts";

// Hours 0 and 12 both leave 0 on division by 12 and must show as 12, which "00:15" and "12:30" pin
// down. Seconds are dropped, and text that gives no minutes comes back unchanged.
describe("time12", () => {
  it.each([
    ["08:05", "8:05 AM"],
    ["00:15", "12:15 AM"],
    ["12:30", "12:30 PM"],
    ["18:00", "6:00 PM"],
    ["23:59", "11:59 PM"],
    ["07:45:00", "7:45 AM"],
    ["soon", "soon"],
  ])("reads %s as %s", (time, expected) => {
    expect(time12(time)).toBe(expected);
  });
});

describe("the habit figures", () => {
  // The mean of 2, 3 and 6 is about 3.67 and rounds to 4; 2 and 3 give 2.5, which rounds up to 3;
  // a lone 9 is cut to 7. The empty list returns 0 before any division.
  it.each([
    [[2, 3, 6], 4],
    [[9], 7],
    [[2, 3], 3],
    [[2, 2], 2],
    [[], 0],
  ])("frequencies %j give %i days/week", (frequencies, days) => {
    expect(habitConsistency(frequencies.map((frequency) => pattern({ frequency })))).toBe(days);
  });

  it("takes the most frequent pattern, the first of equals", () => {
    const patterns = [
      pattern({ time: "08:00", frequency: 2 }),
      pattern({ time: "09:00", frequency: 5 }),
      pattern({ time: "18:00", frequency: 5 }),
    ];
    expect(topPattern(patterns)?.time).toBe("09:00");
    expect(topPattern([])).toBeUndefined();
  });
});

describe("the lists of own rides and requests", () => {
  it("keeps an offered ride until an hour after departure, latest departure first", () => {
    const morning = ride({ time: "08:00" });
    const evening = ride({ time: "18:00" });
    const nextMorning = ride({ date: TOMORROW, time: "07:00" });
    // This ride has not ended at either moment below, so only the check on its owner keeps it out.
    const someoneElses = ride({ user_id: "ravi" });
    const rides = [morning, evening, someoneElses, nextMorning];
    expect(offeredRides(rides, "driver", at("08:59")).map((r) => r.id)).toEqual(
      [nextMorning, evening, morning].map((r) => r.id),
    );
    // The 08:00 ride ends once 09:00 has passed, so two minutes decide whether it is listed.
    expect(offeredRides(rides, "driver", at("09:01")).map((r) => r.id)).toEqual(
      [nextMorning, evening].map((r) => r.id),
    );
  });

  it("joins the user's requests of any status to their rides, newest request first", () => {
    const soon = ride({ time: "09:00" });
    const later = ride({ time: "18:00" });
    const deleted = "ride-gone";
    const rides = [soon, later];
    const rejected = request(soon.id, { status: "rejected", requested_at: "2026-03-01T09:00:00Z" });
    const pending = request(later.id, { requested_at: "2026-03-01T10:00:00Z" });
    // A missing request time sorts as empty text, which puts this request last in the descending
    // order.
    const undated = request(later.id, { status: "cancelled", requested_at: undefined });
    const orphan = request(deleted, { status: "approved" });
    const others = request(soon.id, { passenger_id: "meera" });
    const requests = [undated, rejected, orphan, others, pending];

    const listed = (now: Date) =>
      ownSeatRequests(requests, rides, "passenger", now).map((item) => [
        item.request.id,
        item.ride.id,
      ]);
    expect(listed(at("09:59"))).toEqual([
      [pending.id, later.id],
      [rejected.id, soon.id],
      [undated.id, later.id],
    ]);
    // The 09:00 ride ended after 10:00 and takes its rejected request with it; both requests on
    // the 18:00 ride stay.
    expect(listed(at("10:01"))).toEqual([
      [pending.id, later.id],
      [undated.id, later.id],
    ]);
  });

  it("offers the chat of a ride only once a request on it is approved", () => {
    const own = ride();
    // Ride and status must match on the same request: an approval on another ride does not open
    // this chat.
    expect(
      hasApprovedRequest(own.id, [request(own.id), request("other", { status: "approved" })]),
    ).toBe(false);
    expect(hasApprovedRequest(own.id, [request(own.id, { status: "approved" })])).toBe(true);
  });
});

describe("a seat request row", () => {
  it.each<[RequestStatus, string, string]>([
    ["approved", "✅ Approved", "primary"],
    ["rejected", "❌ Rejected", "error"],
    ["cancelled", "Cancelled", "outline"],
    ["cancelled_by_driver", "Cancelled", "outline"],
    ["pending", "⏳ Pending", "neutral"],
  ])("shows %s as %s", (status, label, tone) => {
    expect(seatRequestBadge(status)).toEqual({ label, tone });
  });

  // The bike flag and the vehicle text are worked out separately: a one-seat ride without a
  // vehicle is a bike and still reads "Car". An emoji with no name after it also falls back to
  // "Car".
  it.each([
    [{ vehicle: "🏍️ Activa", seats: 1 }, true, "Activa"],
    [{ vehicle: "🚗", seats: 3 }, false, "Car"],
    [{ vehicle: null, seats: 1 }, true, "Car"],
  ])("reads the vehicle of %j", (fields, bike, vehicle) => {
    const view = seatRequestRideView(ride({ ...fields, destination: "" }));
    expect(view).toEqual({
      departure: `${TODAY} · 09:00`,
      destination: "Destination",
      bike,
      vehicle,
    });
  });

  it("counts rides together in words", () => {
    expect([1, 2, 3].map(ridesTogetherText)).toEqual([
      "1 ride together",
      "2 rides together",
      "3 rides together",
    ]);
  });
});
