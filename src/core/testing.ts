// Record builders and a fixed clock for the board's rule tests.
import type { Ride, RideRequest } from "./records.ts";
import { parseLocalDateTime } from "./time.ts";

/** Monday 2 March 2026 on the community's clock. */
export const TODAY = "2026-03-02";
export const TOMORROW = "2026-03-03";
export const HITECH_METRO = "HITECH City – Metro Station";
export const HITECH_GATE = "HITECH City – Mindspace Main Gate";
export const GACHIBOWLI = "Gachibowli – Flyover Junction";

/** A moment on `TODAY` by the community's clock ("HH:MM", optional seconds). */
export function at(clock: string, seconds = 0): Date {
  return new Date(parseLocalDateTime(TODAY, clock) + seconds * 1000);
}

let nextId = 0;

/** Another driver's car ride to HITECH City today at 09:00, with `fields` changed. */
export function ride(fields: Partial<Ride> = {}): Ride {
  nextId += 1;
  return {
    id: `ride-${nextId}`,
    user_id: "driver",
    name: "Asha",
    phone: "9876543210",
    direction: "to-office",
    destination: HITECH_METRO,
    date: TODAY,
    time: "09:00",
    seats: 3,
    vehicle: "🚗 Swift",
    created_at: "2026-03-01T10:00:00Z",
    schedule_id: null,
    ...fields,
  };
}

/** A pending request on `rideId` by "passenger", with `fields` changed. */
export function request(rideId: string, fields: Partial<RideRequest> = {}): RideRequest {
  nextId += 1;
  return {
    id: `request-${nextId}`,
    ride_id: rideId,
    passenger_id: "passenger",
    passenger_name: "Ravi",
    passenger_phone: "9123456780",
    status: "pending",
    requested_at: "2026-03-01T11:00:00Z",
    ...fields,
  };
}
