import {
  addDays,
  communityZone,
  departureInstant,
  millisOf,
  MINUTE_MS,
  ONGOING_MINUTES,
  todayDate,
  type Moment,
} from "../core/index.ts";

/**
 * The earliest ride date the recurring reads of rides and requests fetch: today on the
 * community's clock, or yesterday while a ride of yesterday can still be ongoing (an hour after
 * its departure, so until about 01:00). Every screen those reads serve shows rides from then on
 * only: the board lists today or a later date; the day's status and the ongoing-ride rule look
 * at today's rides and at rides that left less than an hour ago; My Rides lists rides and
 * requests until an hour after departure; alternatives and reminders look ahead. History and
 * statistics have reads of their own. The date, not the moment, bounds the reads, so a read's
 * address stays the same for a whole day and the server's shared answers keep serving it.
 */
export function boardWindowStart(now?: Moment, zone: string = communityZone()): string {
  const today = todayDate(now, zone);
  const yesterday = addDays(today, -1);
  const lastOfYesterday = departureInstant({ date: yesterday, time: "23:59" }, zone);
  const stillOngoing = millisOf(now) < lastOfYesterday + (ONGOING_MINUTES + 1) * MINUTE_MS;
  return stillOngoing ? yesterday : today;
}
