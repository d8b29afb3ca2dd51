/*
 * Checks when a user counts as being on a ride: as its driver or with an approved seat, and only
 * while the ride is going on. The clock stays at 09:30 and the departure time moves around it.
 */
import type { RequestStatus } from "../../core/index.ts";
import { hasOngoingRide } from "./ongoing-ride.ts";
import { at, request, ride, TOMORROW } from "../../core/testing.ts";

describe("hasOngoingRide", () => {
  const now = at("09:30");

  it.each([
    ["drives a ride that left 30 minutes ago", "driver", "09:00", undefined, true],
    ["drives a ride at this very minute", "driver", "09:30", undefined, true],
    ["drove a ride that left 60 minutes ago", "driver", "08:30", undefined, false],
    ["drives a ride later today", "driver", "10:00", undefined, false],
    ["holds an approved seat on an ongoing ride", "passenger", "09:00", "approved", true],
    ["holds a pending request on an ongoing ride", "passenger", "09:00", "pending", false],
    ["holds nothing on an ongoing ride", "someone", "09:00", "approved", false],
  ] as const)("when the user %s", (_, userId, time, status, expected) => {
    const trip = ride({ time });
    // The request belongs to the fixture's default passenger. In the row for "someone" an approved
    // seat therefore exists, but it is another user's.
    const requests = status ? [request(trip.id, { status: status as RequestStatus })] : [];
    expect(hasOngoingRide([trip], requests, userId, now)).toBe(expected);
  });

  it("ignores an approved seat on a ride of another day", () => {
    // At 09:30 a ride that left at 09:00 would be going on today, so the date alone makes this
    // false.
    const trip = ride({ time: "09:00", date: TOMORROW });
    expect(
      hasOngoingRide([trip], [request(trip.id, { status: "approved" })], "passenger", now),
    ).toBe(false);
  });

  it("is false without a signed-in user", () => {
    expect(hasOngoingRide([ride({ time: "09:00" })], [], undefined, now)).toBe(false);
  });
});
