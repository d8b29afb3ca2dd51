/*
 * Builds ride and request records with plausible defaults, which a test overrides field by field,
 * and turns clock times into local timestamps.
 */
import type { Ride, RideRequest } from "../core/index.ts";

/**
 * Shared by both builders: a first `ride()` followed by `request()` gives `ride-1` and
 * `request-2`.
 */
let nextId = 0;

export function ride(fields: Partial<Ride> = {}): Ride {
  nextId += 1;
  return {
    id: `ride-${nextId}`,
    user_id: "driver",
    name: "Asha",
    phone: "9876543210",
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    date: "2026-03-02",
    time: "09:00",
    seats: 3,
    vehicle: "🚗 Swift",
    created_at: "2026-03-01T10:00:00Z",
    ...fields,
  };
}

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

/** A local moment on 2 March 2026 ("HH:MM"), or on another day of March. */
export function at(clock: string, day = 2): number {
  const [h, m] = clock.split(":").map(Number);
  // Months count from 0 in `Date`, so 2 is March.
  return new Date(2026, 2, day, h, m).getTime();
}
