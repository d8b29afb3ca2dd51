import { clockMinutesAt, minutesOfDay, type Moment } from "../core/index.ts";

/**
 * Minutes since midnight on a clock: of an HH:MM text (`minutesOfDay`), or of the community's
 * clock at a moment (seconds ignored; omitted means now). A text that is not a time of day gives
 * NaN, which falls inside no window. Comparisons on these values never wrap around midnight.
 *
 * @example minutesOfClock("08:30") // 510
 */
export function minutesOfClock(time: string | Moment = Date.now()): number {
  if (typeof time === "string") return minutesOfDay(time);
  return clockMinutesAt(time);
}
