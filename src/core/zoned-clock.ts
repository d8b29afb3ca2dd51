// Wall clocks of named time zones, read through the platform's Intl (no offset tables of our
// own, no library on the first load). Every function takes the zone as an argument.

/** A wall-clock reading: calendar date and time of day, seconds dropped. */
export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Epoch milliseconds of a reading taken as if on UTC (any year, no two-digit-year mapping). */
function utcOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

function readingAt(ms: number, zone: string): WallClock & { second: number } {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(zone).formatToParts(ms)) parts[part.type] = part.value;
  const year = Number(parts.year);
  return {
    year: parts.era === "BC" || parts.era === "B" ? 1 - year : year,
    month: Number(parts.month),
    day: Number(parts.day),
    // Some engines write midnight as "24" even on a 23-hour cycle.
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** The wall clock of `zone` at the instant `ms`. */
export function wallClockAt(ms: number, zone: string): WallClock {
  const { year, month, day, hour, minute } = readingAt(ms, zone);
  return { year, month, day, hour, minute };
}

/** How far `zone`'s clock runs ahead of UTC at the instant `ms`, in milliseconds. */
export function zoneOffsetAt(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const r = readingAt(whole, zone);
  return utcOf(r.year, r.month, r.day, r.hour, r.minute, r.second) - whole;
}

/**
 * The instant at which `zone`'s clock shows the reading, read as PostgreSQL reads
 * `timestamp AT TIME ZONE zone` (docs/decisions/013-community-clock.md):
 * - a reading the clock skips (the hour lost when clocks go forward) takes the offset in force
 *   before the change, so 02:30 on a night that jumps from 02:00 to 03:00 is the instant the
 *   clock shows 03:30;
 * - a reading the clock shows twice (the hour repeated when clocks go back) takes the offset in
 *   force after the change: the later of the two instants.
 * Out-of-range fields roll over as Date.UTC rolls them (day 32 is the next month's first).
 */
export function instantOfWallClock(reading: WallClock, zone: string): number {
  const asUtc = utcOf(reading.year, reading.month, reading.day, reading.hour, reading.minute);
  // The true instant lies within a day of the reading taken as UTC; real zones change their
  // offset at most once in such a span, so these are the offsets before and after any change.
  const before = zoneOffsetAt(asUtc - DAY_MS, zone);
  const after = zoneOffsetAt(asUtc + DAY_MS, zone);
  const later = asUtc - after;
  if (zoneOffsetAt(later, zone) === after) return later;
  return asUtc - before;
}

/** The zone's short name at `ms` ("IST", "BST", "PDT"), the English form that is a name rather than "GMT+5:30" where one exists. */
export function zoneShortName(zone: string, ms: number): string {
  let fallback = "";
  for (const locale of ["en-IN", "en-GB", "en-US", "en-AU", "en-NZ"]) {
    const name = new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: "short" })
      .formatToParts(ms)
      .find((part) => part.type === "timeZoneName")?.value;
    if (!name) continue;
    if (/^[A-Z]{2,5}$/.test(name)) return name;
    fallback ||= name;
  }
  return fallback || zone;
}
