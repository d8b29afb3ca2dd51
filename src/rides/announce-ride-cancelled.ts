import { isDirection, type Ride } from "../core/index.ts";

/** The cancelled ride as announced, with its values as stored. */
export type RideSummary = Pick<Ride, "id" | "destination" | "direction" | "date" | "time" | "name">;

export function toRideSummary(ride: Ride): RideSummary {
  const { id, destination, direction, date, time, name } = ride;
  return { id, destination, direction, date, time, name };
}

/** The app-wide event that opens the alternatives panel; its detail is a `RideSummary`. */
export const RIDE_CANCELLED_EVENT = "ride-cancelled-show-alternatives";

// The window where there is one, so any part of the running app can raise or hear the event.
const target: EventTarget = typeof window !== "undefined" ? window : new EventTarget();

/**
 * Tells every cancelled-ride holder registered right now that a ride was cancelled. Delivery is
 * immediate; a holder that registers later does not get it.
 */
export function announceRideCancelled(summary: RideSummary): void {
  target.dispatchEvent(new CustomEvent(RIDE_CANCELLED_EVENT, { detail: summary }));
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Whether an event's detail is a ride summary; anything else raised under the name is ignored. */
export function isRideSummary(value: unknown): value is RideSummary {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    isText(s.id) &&
    isDirection(s.direction) &&
    isText(s.date) &&
    isText(s.time) &&
    isText(s.name) &&
    (s.destination === undefined || s.destination === null || isText(s.destination))
  );
}

/** Calls `listener` with each summary announced until the returned function is called. */
export function onRideCancelled(listener: (summary: RideSummary) => void): () => void {
  const handle = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (isRideSummary(detail)) listener(detail);
  };
  target.addEventListener(RIDE_CANCELLED_EVENT, handle);
  return () => target.removeEventListener(RIDE_CANCELLED_EVENT, handle);
}
