// Builders for the My Rides rule tests, beside the shared ride and request builders.
import type { RideMessage } from "../core/index.ts";
import type { HabitPattern } from "../habits/index.ts";

export { at, ride, request, TODAY, TOMORROW } from "../core/testing.ts";

/**
 * Shared by the whole module and not reset between tests, so a test should not expect a particular
 * number.
 */
let nextId = 0;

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

/**
 * Ids differ from call to call, but `created_at` is the same each time, so a test about order must
 * pass its own times.
 */
export function message(fields: Partial<RideMessage> = {}): RideMessage {
  nextId += 1;
  return {
    id: `message-${nextId}`,
    ride_id: "ride-1",
    user_id: "ravi",
    user_name: "Ravi",
    message: "Hello",
    is_quick_action: false,
    kind: "message",
    created_at: "2026-03-02T03:00:00Z",
    ...fields,
  };
}
