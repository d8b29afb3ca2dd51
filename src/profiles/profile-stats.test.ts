/*
 * Checks the ride counts and vehicle lines of a profile against a fixed clock, so the boundaries
 * of "past" and "recent" can be hit to the minute. Small builders make rides and the requests on
 * them, and each test hands these to the counting function as the whole board. Whether a ride
 * counts then depends on its departure, its owner and the status of its requests.
 */
import { parseLocalDateTime, type Ride, type RideRequest } from "../core/index.ts";
import { profileCounts, ridesWord, vehicleInfoLines } from "./profile-stats.ts";

// Monday 2 March 2026, 09:00 local time.
const NOW = new Date(parseLocalDateTime("2026-03-02", "09:00"));

/**
 * Shared by rides and requests, so no id repeats; departures are looked up by ride id, and a
 * repeated one would merge two rides.
 */
let id = 0;
function ride(user_id: string, date: string, time: string): Ride {
  id += 1;
  return {
    id: `ride-${id}`,
    user_id,
    name: "n",
    phone: "",
    direction: "to-office",
    date,
    time,
    seats: 2,
  } as Ride;
}
/**
 * Holds only the fields the counting reads, hence the cast; `status` is overridden to build
 * requests that must not count.
 */
function approved(r: Ride, passenger_id: string, status: RideRequest["status"] = "approved") {
  return { id: `q-${++id}`, ride_id: r.id, passenger_id, status } as RideRequest;
}

describe("a profile's ride counts", () => {
  // Past is strict and the recent window inclusive: a departure at 09:00 now is not yet past,
  // while 20 February 09:00, exactly ten days back, is still recent and 08:59 that day is not.
  it.each([
    // departure, counted as past, counted as recent
    ["2026-03-02", "09:00", false, false], // departing at the moment of display
    ["2026-03-02", "08:59", true, true],
    ["2026-02-20", "09:00", true, true], // exactly ten days before, same clock time
    ["2026-02-20", "08:59", true, false],
    ["2026-03-03", "07:00", false, false],
  ])("a ride of %s %s: past %s, recent %s", (date, time, past, recent) => {
    // One ride given and one taken at the same departure, so each row tests both sides and a
    // recent row totals 2.
    const given = ride("asha", date, time);
    const taken = ride("ravi", date, time);
    const counts = profileCounts({
      userId: "asha",
      rides: [given, taken],
      requests: [approved(given, "ravi"), approved(taken, "asha")],
      now: NOW,
    });
    expect(counts).toEqual({
      ridesGiven: Number(past),
      ridesTaken: Number(past),
      recentGiven: Number(recent),
      recentTaken: Number(recent),
      recentTotal: 2 * Number(recent),
    });
  });

  // Pending and rejected requests give `lonely` no passenger. `gone` is missing from `rides`, so
  // its departure is undefined and its approved request counts as neither past nor recent.
  it("counts no ride without an approved passenger, nor a request whose ride left the board", () => {
    const lonely = ride("asha", "2026-03-01", "09:00");
    const gone = ride("ravi", "2026-03-01", "09:00");
    const counts = profileCounts({
      userId: "asha",
      rides: [lonely],
      requests: [
        approved(lonely, "ravi", "pending"),
        approved(lonely, "meera", "rejected"),
        approved(gone, "asha"),
      ],
      now: NOW,
    });
    expect(counts).toMatchObject({ ridesGiven: 0, ridesTaken: 0, recentTotal: 0 });
  });

  // Two approved passengers on one ride still make one ride given: 4 logged + 1 = 5. Taken stays
  // at the logged 7, and the recent counts ignore the log.
  it("adds the logged completions to the board's counts, and not to the recent ones", () => {
    const given = ride("asha", "2026-03-01", "18:00");
    const counts = profileCounts({
      userId: "asha",
      rides: [given],
      requests: [approved(given, "ravi"), approved(given, "meera")],
      logged: { ridesGiven: 4, ridesTaken: 7 },
      now: NOW,
    });
    expect(counts).toEqual({
      ridesGiven: 5,
      ridesTaken: 7,
      recentGiven: 1,
      recentTaken: 0,
      recentTotal: 1,
    });
  });

  it.each([
    [0, "Rides"],
    [1, "Ride"],
    [2, "Rides"],
  ])("%i takes %j", (count, word) => {
    expect(ridesWord(count)).toBe(word);
  });
});

describe("a profile's vehicle lines", () => {
  // A vehicle without a registration gives no line; a missing or empty colour is left out together
  // with its separator.
  it.each([
    [{ car_name: "Swift", car_registration: "" }, []],
    [{ car_name: "Swift", car_color: "Red", car_registration: "TS01" }, ["🚗 Swift • Red • TS01"]],
    [{ bike_name: "Apache", bike_registration: "TS09" }, ["🏍️ Apache • TS09"]],
    [
      {
        car_name: "i20",
        car_registration: "KA1",
        bike_name: "Pulsar",
        bike_color: "",
        bike_registration: "KA2",
      },
      ["🚗 i20 • KA1", "🏍️ Pulsar • KA2"],
    ],
  ])("%o shows %j", (profile, lines) => {
    expect(vehicleInfoLines(profile)).toEqual(lines);
  });
});
