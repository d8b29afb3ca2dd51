// Dates ("YYYY-MM-DD") and times ("HH:MM") carry no time zone: they are readings of the
// community's clock (`communityZone()`, the zone the backend reads them in), whatever the
// device's own zone. Every rule takes the current moment, and then the zone, as its last
// arguments so tests can fix both. Malformed date or time text never throws: it reads as NaN,
// and every rule on NaN is false.

import { communityZone } from "./community-zone.ts";
import type { Ride } from "./records.ts";
import { instantOfWallClock, wallClockAt, zoneOffsetAt } from "./zoned-clock.ts";

/** The current moment: a Date or milliseconds since the epoch. Omitted means the clock. */
export type Moment = Date | number;

/** The fields of a ride that fix its departure. */
export type Departure = Pick<Ride, "date" | "time">;

export const MINUTE_MS = 60_000;
/** An offer must depart at least this many minutes from now. */
export const OFFER_LEAD_MINUTES = 30;
/** Requests can be rejected or cancelled until this many minutes before departure. */
export const REQUEST_CHANGE_CUTOFF_MINUTES = 15;
/** A ride counts as ongoing for this long after its departure. */
export const ONGOING_MINUTES = 60;
/** A no-show may be reported from the departure until this long after it. */
export const NO_SHOW_WINDOW_MS = 12 * 60 * 60_000;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_PART = /^\d{1,2}$/;

/** `now` in milliseconds; the current moment when it is not given. */
export function millisOf(now?: Moment): number {
  if (now === undefined) return Date.now();
  return typeof now === "number" ? now : now.getTime();
}

/** The current instant truncated down to the whole minute, in epoch milliseconds. */
export function nowMinute(now?: Moment): number {
  const ms = millisOf(now);
  return ms - (((ms % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
}

/**
 * Minutes since midnight of a "HH:MM" time; anything after a second ":" (seconds) is ignored.
 * NaN when the text is not a valid time of day.
 * @example minutesOfDay("08:30:15") // 510
 */
export function minutesOfDay(time: string | null | undefined): number {
  if (typeof time !== "string") return NaN;
  const [hours, minutes] = time.trim().split(":");
  if (!CLOCK_PART.test(hours) || minutes === undefined || !CLOCK_PART.test(minutes)) return NaN;
  const h = Number(hours);
  const m = Number(minutes);
  return h < 24 && m < 60 ? h * 60 + m : NaN;
}

/** "HH:MM" for minutes since midnight (0 to 1439); "" for anything else. */
export function formatTimeOfDay(minutes: number): string {
  if (!Number.isInteger(minutes) || minutes < 0 || minutes >= 24 * 60) return "";
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

const DAY_MS = 86_400_000;
const instants = new Map<string, number>();

/**
 * The instant of a date and time on the community's clock, in epoch milliseconds; NaN when
 * either is malformed (including days that do not exist, such as "2026-02-30"). A time the
 * clock skips or shows twice at a daylight-saving change reads as the backend reads it
 * (docs/decisions/013-community-clock.md): a skipped time counts on the offset before the
 * change, a repeated one is its later showing.
 */
export function parseLocalDateTime(
  date: string | null | undefined,
  time: string | null | undefined,
  zone: string = communityZone(),
): number {
  if (typeof date !== "string") return NaN;
  const match = DATE_TEXT.exec(date.trim());
  const minutes = minutesOfDay(time);
  if (!match || Number.isNaN(minutes)) return NaN;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  const key = `${zone} ${match[0]} ${minutes}`;
  let instant = instants.get(key);
  if (instant === undefined) {
    const reading = { year, month, day, hour: Math.floor(minutes / 60), minute: minutes % 60 };
    instant = instantOfWallClock(reading, zone);
    // Boards read the same few departures over and over; the cache only has to stay small.
    if (instants.size >= 5000) instants.clear();
    instants.set(key, instant);
  }
  return instant;
}

/** The ride's date and time read together as one instant (epoch ms, NaN if malformed). */
export function departureInstant(ride: Departure, zone: string = communityZone()): number {
  return parseLocalDateTime(ride.date, ride.time, zone);
}

/** Whole minutes from `nowMinute` to the departure; negative once it has passed, NaN if malformed. */
export function minutesUntilDeparture(
  ride: Departure,
  now?: Moment,
  zone: string = communityZone(),
): number {
  return (departureInstant(ride, zone) - nowMinute(now)) / MINUTE_MS;
}

/** Whether a ride may be offered for this date and time: at least 30 minutes ahead. */
export function isOfferTimeAllowed(
  date: string,
  time: string,
  now?: Moment,
  zone: string = communityZone(),
): boolean {
  return minutesUntilDeparture({ date, time }, now, zone) >= OFFER_LEAD_MINUTES;
}

export function canRejectRequest(
  ride: Departure,
  now?: Moment,
  zone: string = communityZone(),
): boolean {
  return minutesUntilDeparture(ride, now, zone) >= REQUEST_CHANGE_CUTOFF_MINUTES;
}

export function canCancelRequest(
  ride: Departure,
  now?: Moment,
  zone: string = communityZone(),
): boolean {
  return minutesUntilDeparture(ride, now, zone) >= REQUEST_CHANGE_CUTOFF_MINUTES;
}

/** From the departure minute itself until 60 minutes after it. */
export function isOngoing(ride: Departure, now?: Moment, zone: string = communityZone()): boolean {
  const minutes = minutesUntilDeparture(ride, now, zone);
  return minutes <= 0 && minutes > -ONGOING_MINUTES;
}

/** The community's calendar date at an instant, as "YYYY-MM-DD"; "" for an invalid moment. */
export function formatLocalDate(at: Moment, zone: string = communityZone()): string {
  const ms = millisOf(at);
  if (!Number.isFinite(ms)) return "";
  const { year, month, day } = wallClockAt(ms, zone);
  return `${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`;
}

/** Today's date on the community's clock, as "YYYY-MM-DD". */
export function todayDate(now?: Moment, zone: string = communityZone()): string {
  return formatLocalDate(millisOf(now), zone);
}

/** The community's next calendar day as "YYYY-MM-DD" (month and year roll over). */
export function tomorrowDate(now?: Moment, zone: string = communityZone()): string {
  return addDays(todayDate(now, zone), 1);
}

/** A "YYYY-MM-DD" date moved by whole calendar days; "" for a malformed date. */
export function addDays(date: string, days: number): string {
  const match = DATE_TEXT.exec(date);
  if (!match) return "";
  const [year, month, day] = match.slice(1).map(Number);
  const moved = new Date(0);
  moved.setUTCFullYear(year, month - 1, day + days);
  return `${String(moved.getUTCFullYear()).padStart(4, "0")}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}`;
}

/** Minutes since midnight on the community's clock at a moment (seconds dropped). */
export function clockMinutesAt(now?: Moment, zone: string = communityZone()): number {
  const { hour, minute } = wallClockAt(millisOf(now), zone);
  return hour * 60 + minute;
}

/** The same time of day on the community's clock, `days` calendar days before `now`. */
export function daysBefore(now: Moment, days: number, zone: string = communityZone()): number {
  const clock = wallClockAt(millisOf(now), zone);
  return instantOfWallClock({ ...clock, day: clock.day - days }, zone);
}

/** An instant's time of day as the community's clock shows it, in the locale's "08:10" form. */
export function formatClockTime(
  at: Moment,
  locale?: string,
  zone: string = communityZone(),
): string {
  const ms = millisOf(at);
  if (!Number.isFinite(ms)) return "";
  return new Date(ms).toLocaleTimeString(locale, {
    hour: "2-digit",
    minute: "2-digit",
    timeZone: zone,
  });
}

/** A "YYYY-MM-DD" date in the locale's short form ("2 Mar"), whatever the device's zone. */
export function formatDayLabel(date: string, locale?: string): string {
  const match = DATE_TEXT.exec(date);
  if (!match) return "";
  const [year, month, day] = match.slice(1).map(Number);
  // A calendar date has no zone: format it on UTC, where the reading is the date itself.
  return new Date(Date.UTC(year, month - 1, day, 12)).toLocaleDateString(locale, {
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  });
}

/**
 * Whether the device's own clock reads as the community's, now and through the year: a device
 * on an alias of the zone ("Asia/Calcutta") or on another zone with the same rules agrees.
 */
export function deviceKeepsCommunityClock(now?: Moment, zone: string = communityZone()): boolean {
  const ms = millisOf(now);
  return [0, 91, 182, 273].every((days) => {
    const at = ms + days * DAY_MS;
    return -new Date(at).getTimezoneOffset() * MINUTE_MS === zoneOffsetAt(at, zone);
  });
}

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}
