/*
 * Checks the ride time rules at their exact boundaries, on the device's local clock. The main
 * group runs once per zone: it switches the process to that zone, proves the switch worked, then
 * builds its dates inside the tests. The remaining groups cover malformed input and the conversion
 * between clock texts and minutes of the day. Two ideas recur in the expected values: the current
 * moment is cut down to its whole minute before it is compared, and unreadable input gives NaN,
 * false or an empty text instead of an error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canCancelRequest,
  canRejectRequest,
  formatTimeOfDay,
  isOfferTimeAllowed,
  isOngoing,
  minutesOfDay,
  minutesUntilDeparture,
  nowMinute,
  parseLocalDateTime,
  todayDate,
  tomorrowDate,
} from "./time.ts";

// The rules read dates on the device's clock, so they must hold in any zone, including one
// with daylight-saving changes. Dates are built inside each test, after TZ is set.
const ZONES = ["Asia/Kolkata", "America/New_York"] as const;
type Zone = (typeof ZONES)[number];
/**
 * `getTimezoneOffset` counts from local time to UTC, so a zone ahead of UTC is negative: India's
 * +5:30 is -330.
 */
const JANUARY_OFFSET: Record<Zone, number> = { "Asia/Kolkata": -330, "America/New_York": 300 };

/** A local moment "YYYY-MM-DD HH:MM:SS(.mmm)" on the zone currently in force. */
function at(text: string): Date {
  const [date, clock] = text.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, s] = clock.split(":");
  // The fraction is read as a plain count of milliseconds, so it needs three digits: ".999" is
  // 999, but ".5" would be 5.
  const [sec, ms = "0"] = s.split(".");
  // Months count from 0 in the Date constructor, hence `mo - 1`.
  return new Date(y, mo - 1, d, Number(h), Number(mi), Number(sec), Number(ms));
}

const ride = (date: string, time: string) => ({ date, time });

describe.each(ZONES)("time rules in %s", (zone: Zone) => {
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it("runs on the zone under test", () => {
    // Guards the rest of the group: if the zone change had no effect, the other tests could pass
    // on the machine's own zone.
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(JANUARY_OFFSET[zone]);
  });

  it("truncates the current moment down to the whole minute", () => {
    expect(nowMinute(at("2026-05-04 08:14:59.999"))).toBe(at("2026-05-04 08:14:00").getTime());
    expect(nowMinute(at("2026-05-04 08:14:59.999").getTime())).toBe(
      at("2026-05-04 08:14:00").getTime(),
    );
  });

  // 08:14:59 counts as 08:14, which leaves 16 minutes rather than 15. Seconds in the ride's time
  // are dropped too, so 08:30:45 seen from 08:00 is 30 minutes away.
  it.each([
    // [now, ride date, ride time, minutes until departure]
    ["2026-05-04 08:14:59", "2026-05-04", "08:30", 16],
    ["2026-05-04 08:30:00", "2026-05-04", "08:30", 0],
    ["2026-05-04 08:30:59", "2026-05-04", "08:30", 0],
    ["2026-05-04 09:45:00", "2026-05-04", "08:30", -75],
    ["2026-05-04 08:00:00", "2026-05-04", "08:30:45", 30],
    ["2026-05-04 23:50:00", "2026-05-05", "00:10", 20],
    ["2026-12-31 23:45:00", "2027-01-01", "00:15", 30],
  ])("at %s a ride on %s %s departs in %i minutes", (now, date, time, expected) => {
    expect(minutesUntilDeparture(ride(date, time), at(now))).toBe(expected);
  });

  // New York skips 02:00 to 03:00 in March, so 01:30 to 03:30 lasts 60 minutes. In November it
  // repeats the hour from 01:00, so 00:30 to 02:00 lasts 150.
  it.each([
    // Real minutes, not wall-clock differences, across New York's daylight-saving changes.
    ["2026-03-08 01:30:00", "2026-03-08", "03:30", { "Asia/Kolkata": 120, "America/New_York": 60 }],
    ["2026-11-01 00:30:00", "2026-11-01", "02:00", { "Asia/Kolkata": 90, "America/New_York": 150 }],
    // 02:30 does not exist in New York that night: it reads as 03:30 after the jump.
    ["2026-03-08 01:30:00", "2026-03-08", "02:30", { "Asia/Kolkata": 60, "America/New_York": 60 }],
  ] as const)(
    "counts real minutes from %s to %s %s",
    (now, date, time, expected: Record<Zone, number>) => {
      expect(minutesUntilDeparture(ride(date, time), at(now))).toBe(expected[zone]);
    },
  );

  // The last allowed minute is 08:15, 15 minutes before departure, and it lasts through 08:15:59.
  it.each([
    // [now, minutes until an 08:30 departure, may reject / cancel]
    ["2026-05-04 08:14:59", true],
    ["2026-05-04 08:15:00", true],
    ["2026-05-04 08:15:59", true],
    ["2026-05-04 08:16:00", false],
    ["2026-05-04 09:00:00", false],
  ])("at %s a request on an 08:30 ride may be rejected or cancelled: %s", (now, allowed) => {
    const moment = at(now);
    expect(canRejectRequest(ride("2026-05-04", "08:30"), moment)).toBe(allowed);
    expect(canCancelRequest(ride("2026-05-04", "08:30"), moment)).toBe(allowed);
  });

  // The departure minute is included and the 60th minute after it is not, so the ride is ongoing
  // from 08:30:00 through 09:29:59.
  it.each([
    ["2026-05-04 08:29:59", false],
    ["2026-05-04 08:30:00", true],
    ["2026-05-04 09:29:59", true],
    ["2026-05-04 09:30:00", false],
  ])("at %s an 08:30 ride is ongoing: %s", (now, ongoing) => {
    expect(isOngoing(ride("2026-05-04", "08:30"), at(now))).toBe(ongoing);
  });

  // 08:00:59 counts as 08:00, so 08:30 is exactly 30 minutes ahead and passes, while 08:29 is one
  // minute short.
  it.each([
    ["2026-05-04", "08:30", true],
    ["2026-05-04", "08:29", false],
    ["2026-05-05", "07:00", true],
    ["2026-05-03", "09:00", false],
  ])("at 08:00:59 an offer for %s %s is allowed: %s", (date, time, allowed) => {
    expect(isOfferTimeAllowed(date, time, at("2026-05-04 08:00:59"))).toBe(allowed);
  });

  // Tomorrow is the next calendar date, not 24 hours later. In New York, 24 hours after 23:30 on 7
  // March is already 00:30 on 9 March, because the 8th has only 23 hours.
  it.each([
    ["2026-05-04 00:00:00", "2026-05-04", "2026-05-05"],
    ["2026-05-04 23:59:59", "2026-05-04", "2026-05-05"],
    ["2026-12-31 12:00:00", "2026-12-31", "2027-01-01"],
    ["2026-12-31 23:59:59", "2026-12-31", "2027-01-01"],
    ["2026-04-30 09:00:00", "2026-04-30", "2026-05-01"],
    ["2028-02-28 09:00:00", "2028-02-28", "2028-02-29"],
    ["2026-02-28 09:00:00", "2026-02-28", "2026-03-01"],
    ["2026-03-07 23:30:00", "2026-03-07", "2026-03-08"],
    ["2026-03-08 23:30:00", "2026-03-08", "2026-03-09"],
    ["2026-11-01 23:30:00", "2026-11-01", "2026-11-02"],
  ])("at %s today is %s and tomorrow %s", (now, today, tomorrow) => {
    expect(todayDate(at(now))).toBe(today);
    expect(tomorrowDate(at(now))).toBe(tomorrow);
    expect(tomorrowDate(at(now).getTime())).toBe(tomorrow);
  });
});

describe("malformed dates and times", () => {
  const now = new Date(2026, 4, 4, 8, 0);

  // The Date constructor would roll 30 February or 24:00 over into a later day, so these rows
  // require such values to be rejected, not shifted.
  it.each([
    ["", "08:30"],
    ["2026-05-04", ""],
    ["2026-05-04", "8.30"],
    ["2026-05-04", "24:00"],
    ["2026-05-04", "08:60"],
    ["2026-05-04", "08"],
    ["2026-05-04", "ab:cd"],
    ["2026-02-30", "08:30"],
    ["2026-13-01", "08:30"],
    ["2026-00-10", "08:30"],
    ["4 May 2026", "08:30"],
    ["2026-5-4", "08:30"],
    [null, "08:30"],
    ["2026-05-04", undefined],
  ])("date %j with time %j reads as no instant and every rule is false", (date, time) => {
    // The cast lets the null and undefined rows past the type checker, as backend rows could hold
    // them at run time.
    const bad = { date, time } as { date: string; time: string };
    expect(parseLocalDateTime(date, time)).toBeNaN();
    expect(minutesUntilDeparture(bad, now)).toBeNaN();
    expect(isOngoing(bad, now)).toBe(false);
    expect(canRejectRequest(bad, now)).toBe(false);
    expect(canCancelRequest(bad, now)).toBe(false);
    expect(isOfferTimeAllowed(bad.date, bad.time, now)).toBe(false);
  });

  it("gives no date for an invalid moment", () => {
    expect(todayDate(new Date(NaN))).toBe("");
    expect(tomorrowDate(NaN)).toBe("");
  });
});

describe("times of day", () => {
  // A one-digit hour and surrounding spaces are accepted and anything after the minutes is
  // ignored, so "23:59:59" is still 1439.
  it.each([
    ["00:00", 0],
    ["08:30", 510],
    ["8:05", 485],
    [" 23:59 ", 1439],
    ["23:59:59", 1439],
    ["12:00:00.000+05:30", 720],
    ["24:00", NaN],
    ["-1:30", NaN],
    ["123:00", NaN],
    ["", NaN],
  ])("%j is minute %d of the day", (time, minutes) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(minutesOfDay(time)).toBe(minutes);
  });

  // 1440 does not wrap round to "00:00": just whole minutes from 0 to 1439 have a text.
  it.each([
    [0, "00:00"],
    [485, "08:05"],
    [1439, "23:59"],
    [1440, ""],
    [-1, ""],
    [7.5, ""],
    [NaN, ""],
  ])("minute %d of the day reads %j", (minutes, text) => {
    expect(formatTimeOfDay(minutes)).toBe(text);
  });
});
