/*
 * Runs the date and time rules over boundary rows: under each device zone paired with each
 * community zone, then across London's clock changes, and on malformed or out-of-range input. Rows
 * hold wall-clock text, which `wall` turns into an instant by a fixed offset, or UTC text near a
 * clock change, so expected instants do not come from the zone code under test. The blocks that
 * set process.env.TZ change it for the tests that follow too, so each puts the old value back when
 * it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityClockNotice } from "./clock-notice.ts";
import {
  addDays,
  canCancelRequest,
  canRejectRequest,
  clockMinutesAt,
  daysBefore,
  deviceKeepsCommunityClock,
  formatClockTime,
  formatDayLabel,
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

// The rules read dates on the community's clock, so they must give the same answers whatever
// the device's own zone. Each device zone below is really set (TZ), and each community's zone
// is handed to the rules; moments are written as instants with their offset, so the device's
// zone plays no part in building them.
const DEVICES = ["UTC", "America/Los_Angeles", "Pacific/Auckland"] as const;
/**
 * Minutes as getTimezoneOffset gives them, UTC minus local time, so zones behind UTC are positive.
 * Los Angeles is 8 hours behind in January (480); Auckland is on its summer time then, 13 hours
 * ahead (-780).
 */
const JANUARY_OFFSET: Record<(typeof DEVICES)[number], number> = {
  UTC: 0,
  "America/Los_Angeles": 480,
  "Pacific/Auckland": -780,
};
const COMMUNITIES = ["Asia/Kolkata", "Europe/London"] as const;
type Community = (typeof COMMUNITIES)[number];

/** The community's offset away from its daylight-saving changes (London: summer time April to October). */
function offsetText(zone: Community, month: number): string {
  // The switch goes by whole months, so days at the end of March or October must not pass through
  // here; tests on those days write UTC instants instead.
  if (zone === "Asia/Kolkata") return "+05:30";
  return month >= 4 && month <= 10 ? "+01:00" : "+00:00";
}

/** The instant at which the community's clock shows "YYYY-MM-DD HH:MM:SS(.mmm)". */
function wall(zone: Community, text: string): number {
  const [date, clock] = text.split(" ");
  return Date.parse(`${date}T${clock}${offsetText(zone, Number(date.slice(5, 7)))}`);
}

const ride = (date: string, time: string) => ({ date, time });

describe.each(DEVICES)("time rules on a device on %s", (device) => {
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = device;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // Guards the rows below: where setting TZ has no effect they could pass without having tried
  // another device zone.
  it("runs on the device zone under test", () => {
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(JANUARY_OFFSET[device]);
  });

  describe.each(COMMUNITIES)("for a community on %s", (zone) => {
    const at = (text: string) => wall(zone, text);

    it("truncates the current moment down to the whole minute", () => {
      expect(nowMinute(at("2026-05-04 08:14:59.999"))).toBe(at("2026-05-04 08:14:00"));
      expect(nowMinute(new Date(at("2026-05-04 08:14:59.999")))).toBe(at("2026-05-04 08:14:00"));
    });

    it.each([
      // [now on the community's clock, ride date, ride time, minutes until departure]
      ["2026-05-04 08:14:59", "2026-05-04", "08:30", 16],
      ["2026-05-04 08:30:00", "2026-05-04", "08:30", 0],
      ["2026-05-04 08:30:59", "2026-05-04", "08:30", 0],
      ["2026-05-04 09:45:00", "2026-05-04", "08:30", -75],
      ["2026-05-04 08:00:00", "2026-05-04", "08:30:45", 30],
      ["2026-05-04 23:50:00", "2026-05-05", "00:10", 20],
      ["2026-12-31 23:45:00", "2027-01-01", "00:15", 30],
    ])("at %s a ride on %s %s departs in %i minutes", (now, date, time, expected) => {
      // Seconds drop out on both sides: 08:14:59 counts as 08:14, which leaves 16 minutes to
      // 08:30, and a ride at 08:30:45 counts as 08:30.
      expect(minutesUntilDeparture(ride(date, time), at(now), zone)).toBe(expected);
    });

    // The cutoff of 15 minutes is inclusive and works on whole minutes: 08:15:59 counts as 08:15
    // and leaves exactly 15, while 08:16:00 leaves 14.
    it.each([
      ["2026-05-04 08:14:59", true],
      ["2026-05-04 08:15:00", true],
      ["2026-05-04 08:15:59", true],
      ["2026-05-04 08:16:00", false],
      ["2026-05-04 09:00:00", false],
    ])("at %s a request on an 08:30 ride may be rejected or cancelled: %s", (now, allowed) => {
      expect(canRejectRequest(ride("2026-05-04", "08:30"), at(now), zone)).toBe(allowed);
      expect(canCancelRequest(ride("2026-05-04", "08:30"), at(now), zone)).toBe(allowed);
    });

    // The hour includes its start and excludes its end: 08:29:59 is still 1 minute before
    // departure, 09:29:59 is minute -59, and 09:30:00 is minute -60, which is out.
    it.each([
      ["2026-05-04 08:29:59", false],
      ["2026-05-04 08:30:00", true],
      ["2026-05-04 09:29:59", true],
      ["2026-05-04 09:30:00", false],
    ])("at %s an 08:30 ride is ongoing: %s", (now, ongoing) => {
      expect(isOngoing(ride("2026-05-04", "08:30"), at(now), zone)).toBe(ongoing);
    });

    // Now counts as 08:00, so 08:30 is exactly the 30 minutes required and 08:29 is one short. A
    // later date passes at an earlier time of day, because the dates count too.
    it.each([
      ["2026-05-04", "08:30", true],
      ["2026-05-04", "08:29", false],
      ["2026-05-05", "07:00", true],
      ["2026-05-03", "09:00", false],
    ])("at 08:00:59 an offer for %s %s is allowed: %s", (date, time, allowed) => {
      expect(isOfferTimeAllowed(date, time, at("2026-05-04 08:00:59"), zone)).toBe(allowed);
    });

    it.each([
      ["2026-05-04 00:00:00", "2026-05-04", "2026-05-05"],
      ["2026-05-04 23:59:59", "2026-05-04", "2026-05-05"],
      ["2026-12-31 23:59:59", "2026-12-31", "2027-01-01"],
      ["2026-04-30 09:00:00", "2026-04-30", "2026-05-01"],
      ["2028-02-28 09:00:00", "2028-02-28", "2028-02-29"],
      ["2026-02-28 09:00:00", "2026-02-28", "2026-03-01"],
    ])("at %s today is %s and tomorrow %s", (now, today, tomorrow) => {
      expect(todayDate(at(now), zone)).toBe(today);
      // Passed as a Date where the line above passes a number, so both forms of a moment are
      // covered.
      expect(tomorrowDate(new Date(at(now)), zone)).toBe(tomorrow);
    });

    it("reads the clock's minute of the day, the same time ten days back, and an instant's time", () => {
      // 8 * 60 + 14 = 494; the 59 seconds are dropped, not rounded up.
      expect(clockMinutesAt(at("2026-05-04 08:14:59"), zone)).toBe(494);
      expect(clockMinutesAt(at("2026-05-04 23:59:00"), zone)).toBe(1439);
      // The day goes in as 4 - 10 = -6, so the conversion to an instant has to roll back into
      // April by itself.
      expect(daysBefore(at("2026-05-04 08:00:00"), 10, zone)).toBe(at("2026-04-24 08:00:00"));
      // The locale is fixed because the default one of the machine could show the time in another
      // form.
      expect(formatClockTime(at("2026-05-04 08:10:30"), "en-GB", zone)).toBe("08:10");
    });

    it("tells that the device keeps another clock", () => {
      expect(deviceKeepsCommunityClock(at("2026-05-04 08:00:00"), zone)).toBe(false);
    });
  });
});

describe("daylight-saving changes in the community (Europe/London)", () => {
  const zone = "Europe/London";
  // The Z makes Date.parse read the text as UTC, so neither the device's zone nor London's plays a
  // part in the expected values.
  const utc = (text: string) => Date.parse(`${text}Z`);

  it.each([
    // 29 March 2026: the clock goes from 01:00 to 02:00; 01:30 never shows, and reads on the
    // offset before the change (as the backend reads it): the instant shown as 02:30.
    ["2026-03-29", "01:30", "2026-03-29T01:30:00"],
    ["2026-03-29", "02:30", "2026-03-29T01:30:00"],
    ["2026-03-29", "00:59", "2026-03-29T00:59:00"],
    ["2026-03-29", "03:00", "2026-03-29T02:00:00"],
    // 25 October 2026: the clock goes from 02:00 back to 01:00; 01:30 shows twice and reads as
    // the later showing, on the offset after the change.
    ["2026-10-25", "01:30", "2026-10-25T01:30:00"],
    ["2026-10-25", "00:59", "2026-10-24T23:59:00"],
    ["2026-10-25", "02:00", "2026-10-25T02:00:00"],
  ])("%s %s is the instant %sZ", (date, time, instant) => {
    expect(parseLocalDateTime(date, time, zone)).toBe(utc(instant));
  });

  it.each([
    // Real minutes across the change, not wall-clock differences.
    ["2026-03-29T00:30:00", "2026-03-29", "03:00", 90],
    ["2026-03-29T00:30:00", "2026-03-29", "02:30", 60],
    // 00:45 summer time: the first 01:30 is 45 minutes off, but the ride is the later one.
    ["2026-10-24T23:45:00", "2026-10-25", "01:30", 105],
    ["2026-10-25T00:45:00", "2026-10-25", "01:30", 45],
    ["2026-10-24T23:45:00", "2026-10-25", "02:30", 165],
  ])("from %sZ a ride on %s %s departs in %i minutes", (now, date, time, minutes) => {
    // In the third row now is 00:45 on summer time and the ride's 01:30 is the one at 01:30 UTC,
    // so 15 minutes to midnight UTC plus 90 make 105.
    expect(minutesUntilDeparture(ride(date, time), utc(now), zone)).toBe(minutes);
  });

  it("is ongoing from the later 01:30 for an hour", () => {
    const repeated = ride("2026-10-25", "01:30");
    // The clock shows 01:45 here, past the first 01:30, yet the ride is still 45 minutes off.
    expect(isOngoing(repeated, utc("2026-10-25T00:45:00"), zone)).toBe(false);
    expect(isOngoing(repeated, utc("2026-10-25T01:30:00"), zone)).toBe(true);
    expect(isOngoing(repeated, utc("2026-10-25T02:29:00"), zone)).toBe(true);
  });

  // Tomorrow has to be the next calendar day, not 24 hours on: 25 October lasts 25 hours, so 24
  // hours after the third row's moment is the fourth row's, still on the 25th.
  it.each([
    ["2026-03-28T23:30:00", "2026-03-28", "2026-03-29"],
    ["2026-03-29T23:30:00", "2026-03-30", "2026-03-31"],
    ["2026-10-24T23:30:00", "2026-10-25", "2026-10-26"],
    ["2026-10-25T23:30:00", "2026-10-25", "2026-10-26"],
  ])("at %sZ today is %s and tomorrow %s", (now, today, tomorrow) => {
    expect(todayDate(utc(now), zone)).toBe(today);
    expect(tomorrowDate(utc(now), zone)).toBe(tomorrow);
  });

  it("counts ten days back from the same clock time across the change", () => {
    // 08:00 UTC on 5 April is 09:00 in London. On 26 March, before the change, 09:00 in London is
    // 09:00 UTC, so the step back is 239 hours rather than 240.
    expect(daysBefore(utc("2026-04-05T08:00:00"), 10, zone)).toBe(utc("2026-03-26T09:00:00"));
  });
});

describe("the notice of the community's clock", () => {
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env.TZ;
  });
  afterAll(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
  const july = Date.parse("2026-07-01T06:00:00Z");
  const january = Date.parse("2026-01-15T06:00:00Z");

  // Asia/Calcutta is another name for the Asia/Kolkata zone and must give no notice, so comparing
  // zone names would not be enough.
  it.each([
    ["America/Los_Angeles", "Asia/Kolkata", july, "Times are Amberwood Commons time (IST)"],
    ["UTC", "Asia/Kolkata", january, "Times are Amberwood Commons time (IST)"],
    ["Pacific/Auckland", "Europe/London", july, "Times are Amberwood Commons time (BST)"],
    // Same offset today, but not through the year.
    ["UTC", "Europe/London", january, "Times are Amberwood Commons time (GMT)"],
    ["Asia/Calcutta", "Asia/Kolkata", july, null],
    ["Europe/London", "Europe/London", january, null],
  ])("a device on %s in a community on %s: %j", (device, zone, now, notice) => {
    // Each row sets its own device zone, so the old one needs restoring only once, after the last
    // row.
    process.env.TZ = device;
    expect(communityClockNotice(now, zone)).toBe(notice);
  });
});

describe("calendar dates", () => {
  it.each([
    ["2026-12-31", 1, "2027-01-01"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2026-03-01", -1, "2026-02-28"],
    ["not a date", 1, ""],
  ])("%s moved by %i days is %j", (date, days, moved) => {
    // Days past either end of a month roll over: 1 March moved by -1 becomes day 0 of March, which
    // is 28 February in 2026.
    expect(addDays(date, days)).toBe(moved);
  });

  it("labels a date by its calendar day on any device zone", () => {
    expect(formatDayLabel("2026-03-05", "en-US")).toBe("Mar 5");
    // Month and day need two digits each; a looser date is refused and gives an empty label.
    expect(formatDayLabel("2026-3-5")).toBe("");
  });
});

describe("malformed dates and times", () => {
  const now = Date.parse("2026-05-04T08:00:00+05:30");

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
    // The cast lets null and undefined past the types, as a record with a missing field would
    // bring them.
    const bad = { date, time } as { date: string; time: string };
    expect(parseLocalDateTime(date, time)).toBeNaN();
    expect(minutesUntilDeparture(bad, now)).toBeNaN();
    // The departure is NaN and each comparison with NaN is false, so the rules refuse malformed
    // rides without a check of their own.
    expect(isOngoing(bad, now)).toBe(false);
    expect(canRejectRequest(bad, now)).toBe(false);
    expect(canCancelRequest(bad, now)).toBe(false);
    expect(isOfferTimeAllowed(bad.date, bad.time, now)).toBe(false);
  });

  // An invalid moment is not the same as an omitted one: undefined falls back to the current time,
  // NaN has to come out as empty text.
  it("gives no date or time for an invalid moment", () => {
    expect(todayDate(new Date(NaN))).toBe("");
    expect(tomorrowDate(NaN)).toBe("");
    expect(formatClockTime(NaN)).toBe("");
  });
});

describe("times of day", () => {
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
    // Only the first two parts around ":" count, so the seconds and the "+05:30" offset change
    // nothing. Each part must be one or two digits, which rules out "-1" and "123".
    expect(minutesOfDay(time)).toBe(minutes);
  });

  it.each([
    [0, "00:00"],
    [485, "08:05"],
    [1439, "23:59"],
    [1440, ""],
    [-1, ""],
    [7.5, ""],
    [NaN, ""],
  ])("minute %d of the day reads %j", (minutes, text) => {
    // 1439 is the last minute of a day; 1440 gives empty text instead of wrapping to "00:00", and
    // a fraction such as 7.5 is refused, not rounded.
    expect(formatTimeOfDay(minutes)).toBe(text);
  });
});
