// Which of the user's rides get a departure reminder now: rules over the ride and request lists
// and the current moment, apart from the timers and notifications that carry them out.

import { MINUTE_MS, areaOf, departureInstant, type Ride, type RideRequest } from "../core/index.ts";

export const REMINDER_LEAD_MS = 5 * MINUTE_MS;
export const REMINDER_HORIZON_MS = 24 * 60 * MINUTE_MS;
export const REMINDER_TITLE = "Ride Reminder";
export const REMINDER_TOAST_MS = 15_000;
export const REMINDER_ICON = "/placeholder.svg";

/**
 * The notification id of a ride's reminder, the same in every app run: the text's 31-hash in
 * signed 32-bit arithmetic, made positive (so -2^31 gives 2^31).
 * @example rideReminderId("abc") // 96354
 */
export function rideReminderId(rideId: string): number {
  let h = 0;
  for (let i = 0; i < rideId.length; i++) h = (Math.imul(h, 31) + rideId.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function reminderText(ride: Pick<Ride, "user_id" | "destination">, userId: string): string {
  const kind = ride.user_id === userId ? "Your offered ride" : "Your booked ride";
  return `⏰ ${kind} to ${areaOf(ride.destination)} is starting in 5 minutes!`;
}

export interface Reminder {
  rideId: string;
  /** Epoch milliseconds, 5 minutes before departure. */
  remindAt: number;
  /** Milliseconds from now to `remindAt`. */
  delay: number;
  text: string;
}

export interface ReminderPlan {
  /** Reminders to arm now, in the order of the user's rides. */
  due: Reminder[];
  /** Rides that have departed: they are done with for this app run. */
  departed: string[];
}

/** The user's rides, each once: those offered first, then those booked with an approved seat. */
export function userRideIds(
  userId: string,
  rides: readonly Ride[],
  requests: readonly RideRequest[],
) {
  const ids = new Set<string>();
  for (const ride of rides) if (ride.user_id === userId) ids.add(ride.id);
  for (const request of requests) {
    if (request.passenger_id === userId && request.status === "approved") ids.add(request.ride_id);
  }
  return [...ids];
}

export function planReminders(
  userId: string,
  rides: readonly Ride[],
  requests: readonly RideRequest[],
  handled: ReadonlySet<string>,
  now: number,
): ReminderPlan {
  const plan: ReminderPlan = { due: [], departed: [] };
  const byId = new Map(rides.map((ride) => [ride.id, ride]));
  for (const rideId of userRideIds(userId, rides, requests)) {
    const ride = byId.get(rideId);
    if (handled.has(rideId) || !ride) continue;
    const start = departureInstant(ride);
    if (Number.isNaN(start)) continue;
    const remindAt = start - REMINDER_LEAD_MS;
    const delay = remindAt - now;
    if (delay > 0 && delay < REMINDER_HORIZON_MS) {
      plan.due.push({ rideId, remindAt, delay, text: reminderText(ride, userId) });
    }
    if (start < now) plan.departed.push(rideId);
  }
  return plan;
}
