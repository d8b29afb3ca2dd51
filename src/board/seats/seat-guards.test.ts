/*
 * Sets out the seat guards as tables of situations. For a seat request, one situation is given
 * both to the ride card's view and to the guard, so each row shows whether the button appears next
 * to what a press would answer. The second table places the approve, reject and cancel limits
 * around one departure, to the second where it matters.
 */
import type { Ride, RideRequest } from "../../core/index.ts";
import { rideCardView } from "../card/ride-card-rules.ts";
import {
  APPROVE_REFUSAL,
  approveRefusal,
  CANCEL_REFUSAL,
  cancelOwnRefusal,
  NO_SEATS_REFUSAL,
  ONGOING_REQUEST_REFUSAL,
  OWN_REQUEST_REFUSAL,
  REJECT_REFUSAL,
  rejectRefusal,
  requestSeatRefusal,
  STARTED_REFUSAL,
} from "./seat-guards.ts";
import { at, request, ride } from "../../core/testing.ts";

/**
 * Equals the fixture's default passenger, so a request built without overrides is mine.
 */
const ME = "passenger";

interface Situation {
  /** The ride asked for: another driver's, at 09:00 with 3 seats unless changed. */
  ride?: Partial<Ride>;
  /** Its requests, in the order the backend returns them. */
  requests?: (rideId: string) => RideRequest[];
  /** A ride of mine that is going on now. */
  busy?: boolean;
  /**
   * Left out, the clock is 08:00, an hour before the default departure.
   */
  clock?: string;
  seconds?: number;
}

/** What the card shows and what a press of Request Seat answers, in one situation. */
function requestSeatIn(s: Situation) {
  const asked = ride(s.ride);
  // The requests are built from a function because they need the id of the ride made just above.
  const rideRequests = s.requests?.(asked.id) ?? [];
  // My own ride leaves at this very minute, so it is going on.
  const mine = ride({ user_id: ME, time: s.clock ?? "08:00" });
  // My own ride joins the list only when the situation is busy, so otherwise no ongoing ride can
  // cause the refusal.
  const allRides = s.busy ? [asked, mine] : [asked];
  const now = at(s.clock ?? "08:00", s.seconds);
  // Card and guard read this same input, so a difference between their answers comes from their
  // rules and not from the data. The ride's requests can stand for all requests, since being busy
  // comes from driving and not from a held seat.
  const input = { ride: asked, userId: ME, rideRequests, allRides, allRequests: rideRequests };
  return {
    shown: rideCardView({ ...input, favorites: [] }, now).showRequestSeat,
    refusal: requestSeatRefusal(input, now),
  };
}

const by = (status: RideRequest["status"], passenger_id = ME) => ({ status, passenger_id });

describe("Request a seat", () => {
  it.each<[string, Situation, boolean, string | undefined]>([
    ["an open ride", {}, true, undefined],
    [
      "a ride with one seat left",
      { requests: (id) => [request(id, by("approved", "p2")), request(id, by("approved", "p3"))] },
      true,
      undefined,
    ],
    // Started: the exact time, not the minute, is after 09:00.
    ["one second after the departure", { clock: "09:00", seconds: 1 }, false, STARTED_REFUSAL],
    ["at the departure second itself", { clock: "09:00" }, false, undefined],
    ["a departed ride while I am busy", { clock: "09:10", busy: true }, false, STARTED_REFUSAL],
    ["while I drive a ride now", { busy: true }, false, ONGOING_REQUEST_REFUSAL],
    [
      "a full ride while I am busy",
      { busy: true, ride: { seats: 1 }, requests: (id) => [request(id, by("approved", "p2"))] },
      false,
      ONGOING_REQUEST_REFUSAL,
    ],
    [
      "a full ride",
      { ride: { seats: 1 }, requests: (id) => [request(id, by("approved", "p2"))] },
      false,
      NO_SEATS_REFUSAL,
    ],
    [
      "an overbooked ride on which I am pending",
      {
        ride: { seats: 1 },
        // Two approvals on one seat leave nothing free, and seats are tested before the own
        // request, so my pending request is not the reason given.
        requests: (id) => [
          request(id, by("approved", "p2")),
          request(id, by("approved", "p3")),
          request(id),
        ],
      },
      false,
      NO_SEATS_REFUSAL,
    ],
    ["a ride I am pending on", { requests: (id) => [request(id)] }, false, OWN_REQUEST_REFUSAL],
    [
      "a ride I am approved on",
      { requests: (id) => [request(id, by("approved"))] },
      false,
      OWN_REQUEST_REFUSAL,
    ],
    [
      "a ride the driver cancelled my request on",
      { requests: (id) => [request(id, by("cancelled_by_driver"))] },
      false,
      OWN_REQUEST_REFUSAL,
    ],
    [
      "a ride that rejected me",
      { requests: (id) => [request(id, by("rejected"))] },
      true,
      undefined,
    ],
    ["a ride I cancelled", { requests: (id) => [request(id, by("cancelled"))] }, true, undefined],
    // The current own request counts, so an old rejection does not hide a newer pending one.
    [
      "an old rejection before a newer pending request",
      { requests: (id) => [request(id, by("rejected")), request(id)] },
      false,
      OWN_REQUEST_REFUSAL,
    ],
    [
      "a pending request before an old rejection",
      { requests: (id) => [request(id), request(id, by("rejected"))] },
      false,
      OWN_REQUEST_REFUSAL,
    ],
  ])("%s: the button shows %s, a press answers %j", (_, situation, shown, refusal) => {
    // The two answers may differ. At 09:00:00 the button is already hidden, yet a press still
    // passes, because the guard refuses only a time later than the departure.
    expect(requestSeatIn(situation)).toEqual({ shown, refusal });
  });
});

describe("the driver's and the passenger's time limits", () => {
  // The guards need only a date and a time, so no full ride is built. The date has to be the day
  // on which the fixture's clock runs.
  const nine = { date: "2026-03-02", time: "09:00" };

  it.each<[string, number, string | undefined, string | undefined, string | undefined]>([
    // clock, seconds, approve, reject, cancel
    ["08:45", 0, undefined, undefined, undefined],
    ["08:45", 59, undefined, undefined, undefined],
    ["08:46", 0, undefined, REJECT_REFUSAL, CANCEL_REFUSAL],
    ["09:00", 0, undefined, REJECT_REFUSAL, CANCEL_REFUSAL],
    ["09:00", 1, APPROVE_REFUSAL, REJECT_REFUSAL, CANCEL_REFUSAL],
    ["09:01", 0, APPROVE_REFUSAL, REJECT_REFUSAL, CANCEL_REFUSAL],
  ])("at %s:%s approve %j, reject %j, cancel %j", (clock, seconds, approve, reject, cancel) => {
    const now = at(clock, seconds);
    // Reject and cancel count whole minutes: with 15 minutes before 09:00, 08:45:59 still passes
    // and 08:46:00 does not. Approve compares the exact time, so 09:00:00 passes and 09:00:01 is
    // refused.
    expect([
      approveRefusal(nine, now),
      rejectRefusal(nine, now),
      cancelOwnRefusal(nine, now),
    ]).toEqual([approve, reject, cancel]);
  });
});
