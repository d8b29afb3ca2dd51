/*
 * Feeds small ride and request lists to `computeDayStatus` for the user "me" and compares the
 * resulting flags and morning ride. Except for the exact end of a ride, the clock stands at 12:00,
 * so a departure up to 11:00 has ended and a later one has not. Expected values are built on
 * `nothing`, so a flag set by mistake fails the `toEqual` comparisons.
 */
import { BIKE_LABEL_PREFIX, type Ride, type RideRequest } from "../../core/index.ts";
import { computeDayStatus, type DayStatus } from "./day-status.ts";
import { at, request, ride, TOMORROW } from "../../core/testing.ts";

const nothing: DayStatus = { hasUpcoming: false, morningDone: false, eveningDone: false };
const now = at("12:00");

describe("computeDayStatus", () => {
  // Makes "me" the driver, so the ride counts without a request. No direction is given in most
  // cases, which rely on the default being "to-office".
  const drove = (fields: Partial<Ride>) => ride({ user_id: "me", ...fields });

  // The 11:01 ride ends at 12:01 and is therefore still upcoming at 12:00. The last two rows leave
  // all flags false: one fails the date check, the other has neither "me" as driver nor a request.
  it.each([
    ["a ride later today", drove({ time: "13:00" }), { hasUpcoming: true }],
    ["a ride that left 59 minutes ago", drove({ time: "11:01" }), { hasUpcoming: true }],
    [
      "a ride home that ended",
      drove({ time: "10:00", direction: "to-home" }),
      { eveningDone: true },
    ],
    ["a ride of another day", drove({ time: "13:00", date: TOMORROW }), {}],
    ["another driver's ride", ride({ time: "13:00" }), {}],
  ])("with %s", (_, trip, flags) => {
    expect(computeDayStatus([trip], [], "me", now)).toEqual({ ...nothing, ...flags });
  });

  // Leaving at 11:00, the ride ends at exactly 12:00 and already counts as done. Without a label,
  // the single seat makes it a bike.
  it.each([
    ["a car", "🚗 Swift", 3, "driver-car"],
    ["a bike", `${BIKE_LABEL_PREFIX} Pulsar`, 1, "driver-bike"],
    ["an unlabelled one-seat ride", "", 1, "driver-bike"],
  ] as const)("records the morning ride driven on %s", (_, vehicle, seats, morningMode) => {
    const trip = drove({ time: "11:00", vehicle, seats });
    expect(computeDayStatus([trip], [], "me", now)).toEqual({
      ...nothing,
      morningDone: true,
      morningRide: trip,
      morningMode,
    });
  });

  it.each([
    ["approved", true],
    ["pending", true],
    ["rejected", false],
    ["cancelled", false],
    ["cancelled_by_driver", false],
  ] as const)("counts a passenger's %s request: %s", (status, counted) => {
    // The default driver is someone else, so the request alone decides whether this ride belongs
    // to "me".
    const trip = ride({ time: "08:00" });
    const requests: RideRequest[] = [request(trip.id, { passenger_id: "me", status })];
    const expected = counted
      ? { ...nothing, morningDone: true, morningRide: trip, morningMode: "passenger" }
      : nothing;
    expect(computeDayStatus([trip], requests, "me", now)).toEqual(expected);
  });

  it("takes the first ended ride to the office in ride-list order", () => {
    const late = drove({ time: "10:00" });
    // It left earlier but comes second in the list, so `morningRide` must stay the 10:00 ride. The
    // 17:00 ride shows that upcoming and done can both be true.
    const early = drove({ time: "07:00" });
    const status = computeDayStatus([late, early, drove({ time: "17:00" })], [], "me", now);
    expect(status).toMatchObject({ hasUpcoming: true, morningDone: true, morningRide: late });
  });

  it("ends a ride exactly 60 minutes after departure", () => {
    const trip = drove({ time: "11:00" });
    // The end is compared by exact time, not whole minutes: 11:59:59 is one second short of it.
    expect(computeDayStatus([trip], [], "me", at("11:59", 59)).hasUpcoming).toBe(true);
    expect(computeDayStatus([trip], [], "me", at("12:00")).morningDone).toBe(true);
  });

  it("is empty without a signed-in user", () => {
    // This ride would set `hasUpcoming` for "me"; a null user returns before the rides are looked
    // at.
    expect(computeDayStatus([drove({ time: "13:00" })], [], null, now)).toEqual(nothing);
  });
});
