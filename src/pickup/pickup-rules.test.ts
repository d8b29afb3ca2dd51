/*
 * Pins down the pickup rules as plain functions: when the window is open, how distance and arrival
 * time are worded, which payloads count as a position, and how a maps link is built. Moments and
 * time zones are passed in explicitly, so the results depend neither on the current time nor on
 * the machine's zone.
 */
import {
  approachLine,
  distanceMetres,
  distanceText,
  etaMinutes,
  isInSharingWindow,
  mapsPointUrl,
  parseSharedPosition,
} from "./pickup-rules.ts";

const RIDE = { date: "2027-03-10", time: "08:30" };
/**
 * Turns a wall clock into a moment by adding its offset: 08:30 at +05:30 is 03:00 UTC.
 */
const at = (clock: string, zone = "+05:30") => Date.parse(`${clock}${zone}`);

describe("the sharing window", () => {
  // The opening minute belongs to the window and the closing one does not.
  it.each([
    ["an hour before", "2027-03-10T07:30:00", false],
    ["a moment before it opens", "2027-03-10T08:14:59", false],
    ["15 minutes before departure", "2027-03-10T08:15:00", true],
    ["at departure", "2027-03-10T08:30:00", true],
    ["29 minutes after", "2027-03-10T08:59:59", true],
    ["30 minutes after", "2027-03-10T09:00:00", false],
    ["the next day", "2027-03-11T08:30:00", false],
  ])("%s: %s", (_what, clock, open) => {
    expect(isInSharingWindow(RIDE, at(clock), "Asia/Kolkata")).toBe(open);
  });

  it("reads the departure on the community's clock, not the device's", () => {
    // 08:20 in London is 13:50 in Kolkata: open for a London community, shut for Kolkata's.
    const moment = at("2027-03-10T08:20:00", "Z");
    expect(isInSharingWindow(RIDE, moment, "Europe/London")).toBe(true);
    expect(isInSharingWindow(RIDE, moment, "Asia/Kolkata")).toBe(false);
  });

  it.each([
    { date: "2027-02-30", time: "08:30" },
    { date: "2027-03-10", time: "8h30" },
  ])("is never open for a malformed departure %j", (ride) => {
    expect(isInSharingWindow(ride, at("2027-03-10T08:30:00"), "Asia/Kolkata")).toBe(false);
  });
});

describe("distance and time to arrive", () => {
  it("measures along the earth's surface", () => {
    // One thousandth of a degree of latitude is about 111 m anywhere.
    expect(
      distanceMetres({ lat: 17.4933, lng: 78.3996 }, { lat: 17.4943, lng: 78.3996 }),
    ).toBeCloseTo(111.2, 0);
    // An exact zero is asked for, so equal points must not give a tiny remainder or NaN.
    expect(distanceMetres({ lat: 17.4, lng: 78.4 }, { lat: 17.4, lng: 78.4 })).toBe(0);
  });

  // Up to and including 100 m the driver counts as here. Beyond that the text rounds the distance
  // while the minutes use the exact metres: 1,200 and 1,230 both read 1.2 km, yet take 4 and 5
  // minutes.
  it.each([
    [0, "Ravi is here"],
    [100, "Ravi is here"],
    [101, "Ravi is 100 m away · about 1 min"],
    [349, "Ravi is 350 m away · about 2 min"],
    [994, "Ravi is 990 m away · about 4 min"],
    [1_200, "Ravi is 1.2 km away · about 4 min"],
    [1_230, "Ravi is 1.2 km away · about 5 min"],
    [12_000, "Ravi is 12.0 km away · about 40 min"],
  ])("%d m: %s", (metres, line) => {
    expect(approachLine("Ravi", metres)).toBe(line);
  });

  // The time is the distance at 300 m a minute, rounded up: 301 m already takes 2.
  it.each([
    [1, 1],
    [300, 1],
    [301, 2],
    [1_500, 5],
  ])("%d m takes about %d min", (metres, minutes) => {
    expect(etaMinutes(metres)).toBe(minutes);
  });

  // Metres go in steps of ten but never down to 0 m, and 995 rounds to 1,000, which reads as
  // kilometres.
  it.each([
    [4, "10 m"],
    [995, "1.0 km"],
    [1_049, "1.0 km"],
  ])("%d m reads %s", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe("positions from the room", () => {
  // Only `lat`, `lng` and `at` are kept from a payload. Numbers sent as text are refused, not
  // converted, and so is a position without its time.
  it.each([
    [
      { lat: 17.49, lng: 78.39, at: 5 },
      { lat: 17.49, lng: 78.39, at: 5 },
    ],
    [
      { lat: 17.49, lng: 78.39, at: 5, extra: "x" },
      { lat: 17.49, lng: 78.39, at: 5 },
    ],
    [{ lat: "17.49", lng: 78.39, at: 5 }, null],
    [{ lat: 91, lng: 78.39, at: 5 }, null],
    [{ lat: 17.49, lng: -181, at: 5 }, null],
    [{ lat: Number.NaN, lng: 1, at: 5 }, null],
    [{ lat: 17.49, lng: 78.39 }, null],
    [null, null],
    ["17.49,78.39", null],
  ])("%j is taken as %j", (payload, position) => {
    expect(parseSharedPosition(payload)).toEqual(position);
  });
});

// The host may be a full address with a trailing slash or a bare name; both give the same link,
// with six decimals and the comma encoded.
it.each([
  [
    "https://maps.example.com/",
    "https://maps.example.com/maps/search/?api=1&query=17.493300%2C78.399600",
  ],
  ["maps.example.com", "https://maps.example.com/maps/search/?api=1&query=17.493300%2C78.399600"],
])("the maps link of a point on %s", (host, url) => {
  expect(mapsPointUrl(host, { lat: 17.4933, lng: 78.3996 })).toBe(url);
});
