import {
  addDays,
  communityZone,
  departureInstant,
  millisOf,
  MINUTE_MS,
  NO_SHOW_WINDOW_MS,
  ONGOING_MINUTES,
  todayDate,
  type Moment,
} from "../core/index.ts";

/**
 * The earliest ride date the recurring reads of rides and requests fetch: today on the
 * community's clock, or yesterday while a ride of yesterday can still be shown: ongoing (an hour
 * after its departure) or open to a no-show report on My Rides (12 hours after it, so until
 * about 12:00). Every screen those reads serve shows rides from then on only: the board lists
 * today or a later date; the day's status and the ongoing-ride rule look at today's rides and at
 * rides that left less than an hour ago; My Rides lists rides and requests until an hour after
 * departure, and rides to report a no-show of until 12 hours after; alternatives and reminders
 * look ahead. History and
 * statistics have reads of their own. The date, not the moment, bounds the reads, so a read's
 * address stays the same for a whole day and the server's shared answers keep serving it.
 */
export function boardWindowStart(now?: Moment, zone: string = communityZone()): string {
  const today = todayDate(now, zone);
  const yesterday = addDays(today, -1);
  const lastOfYesterday = departureInstant({ date: yesterday, time: "23:59" }, zone);
  const shownFor = Math.max(ONGOING_MINUTES * MINUTE_MS, NO_SHOW_WINDOW_MS);
  const stillShown = millisOf(now) < lastOfYesterday + shownFor + MINUTE_MS;
  return stillShown ? yesterday : today;
}
