// Dates ("YYYY-MM-DD") and times ("HH:MM") carry no time zone: they are read on the device's
// local clock. Every rule takes the current moment as its last argument so tests can fix it.
// Malformed date or time text never throws: it reads as NaN, and every rule on NaN is false.

import type { Ride } from "./records.ts";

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

/**
 * The instant of a local date and time, in epoch milliseconds; NaN when either is malformed
 * (including days that do not exist, such as "2026-02-30"). A time inside a skipped
 * daylight-saving hour reads as the instant the clock shows after the jump.
 */
export function parseLocalDateTime(
  date: string | null | undefined,
  time: string | null | undefined,
): number {
  if (typeof date !== "string") return NaN;
  const match = DATE_TEXT.exec(date.trim());
  const minutes = minutesOfDay(time);
  if (!match || Number.isNaN(minutes)) return NaN;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  return new Date(year, month - 1, day, Math.floor(minutes / 60), minutes % 60).getTime();
}

/** The ride's date and time read together as one local instant (epoch ms, NaN if malformed). */
export function departureInstant(ride: Departure): number {
  return parseLocalDateTime(ride.date, ride.time);
}

/** Whole minutes from `nowMinute` to the departure; negative once it has passed, NaN if malformed. */
export function minutesUntilDeparture(ride: Departure, now?: Moment): number {
  return (departureInstant(ride) - nowMinute(now)) / MINUTE_MS;
}

/** Whether a ride may be offered for this local date and time: at least 30 minutes ahead. */
export function isOfferTimeAllowed(date: string, time: string, now?: Moment): boolean {
  return minutesUntilDeparture({ date, time }, now) >= OFFER_LEAD_MINUTES;
}

export function canRejectRequest(ride: Departure, now?: Moment): boolean {
  return minutesUntilDeparture(ride, now) >= REQUEST_CHANGE_CUTOFF_MINUTES;
}

export function canCancelRequest(ride: Departure, now?: Moment): boolean {
  return minutesUntilDeparture(ride, now) >= REQUEST_CHANGE_CUTOFF_MINUTES;
}

/** From the departure minute itself until 60 minutes after it. */
export function isOngoing(ride: Departure, now?: Moment): boolean {
  const minutes = minutesUntilDeparture(ride, now);
  return minutes <= 0 && minutes > -ONGOING_MINUTES;
}

/** A Date's local calendar date as "YYYY-MM-DD"; "" for an invalid Date. */
export function formatLocalDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today's local date as "YYYY-MM-DD". */
export function todayDate(now?: Moment): string {
  return formatLocalDate(new Date(millisOf(now)));
}

/** The next local calendar day as "YYYY-MM-DD" (month and year roll over). */
export function tomorrowDate(now?: Moment): string {
  const today = new Date(millisOf(now));
  // Noon, so a day that starts with a daylight-saving jump still lands on the right date.
  return formatLocalDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 12));
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}
