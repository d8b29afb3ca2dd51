import { clockMinutesAt, minutesOfDay as minutesOfTimeText, type Moment } from "../core/index.ts";

/**
 * Minutes since midnight (hours × 60 + minutes) of an HH:MM text, or of the community's clock at a moment
 * (seconds ignored; omitted means now). A text that is not a time of day gives NaN, which falls
 * inside no window. Comparisons on these values never wrap around midnight.
 *
 * @example minutesOfDay("08:30") // 510
 */
export function minutesOfDay(time: string | Moment = Date.now()): number {
  if (typeof time === "string") return minutesOfTimeText(time);
  return clockMinutesAt(time);
}
