// Record builders and a fixed clock for the My Rides rule and screen tests.
import type { Ride, RideMessage, RideRequest } from "../core/index.ts";
import type { HabitPattern } from "../habits/index.ts";

/** Monday 2 March 2026, local time. */
export const DAY = "2026-03-02";
export const NEXT_DAY = "2026-03-03";

/** A local moment on `DAY`, "HH:MM". */
export function at(clock: string): Date {
  const [h, m] = clock.split(":").map(Number);
  return new Date(2026, 2, 2, h, m);
}

let nextId = 0;

/** Asha's car ride on `DAY` at 09:00, with `fields` changed. */
export function ride(fields: Partial<Ride> = {}): Ride {
  nextId += 1;
  return {
    id: `ride-${nextId}`,
    user_id: "asha",
    name: "Asha",
    phone: "9876543210",
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    date: DAY,
    time: "09:00",
    seats: 3,
    vehicle: "🚗 Swift",
    created_at: "2026-03-01T10:00:00Z",
    ...fields,
  };
}

/** Ravi's pending request on `rideId`, with `fields` changed. */
export function request(rideId: string, fields: Partial<RideRequest> = {}): RideRequest {
  nextId += 1;
  return {
    id: `request-${nextId}`,
    ride_id: rideId,
    passenger_id: "ravi",
    passenger_name: "Ravi",
    passenger_phone: "9123456780",
    status: "pending",
    requested_at: "2026-03-01T11:00:00Z",
    ...fields,
  };
}

export function pattern(fields: Partial<HabitPattern> = {}): HabitPattern {
  return {
    time: "08:30",
    direction: "to-office",
    from: "Amberwood Commons, Hillcrest",
    to: "HITECH City – Metro Station",
    action: "booked",
    frequency: 2,
    days: [],
    ...fields,
  };
}

export function message(fields: Partial<RideMessage> = {}): RideMessage {
  nextId += 1;
  return {
    id: `message-${nextId}`,
    ride_id: "ride-1",
    user_id: "ravi",
    user_name: "Ravi",
    message: "Hello",
    is_quick_action: false,
    created_at: "2026-03-02T03:00:00Z",
    ...fields,
  };
}
