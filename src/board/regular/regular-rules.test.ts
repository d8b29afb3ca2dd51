/*
 * Checks the rules for regular rides: the schedule mark, the list of coming days and the
 * passenger's standing state. The builders make one Monday to Friday schedule "s1" and one
 * standing request on it by passenger "me", and each case overrides just the fields it is about.
 * The clock is passed in as `NOW`, so the expected dates don't depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { RideSchedule, StandingRequest } from "../../core/index.ts";
import { at, request, ride, TODAY } from "../../core/testing.ts";
import { regularMark, standingState, upcomingScheduleDays } from "./regular-rules.ts";

// TODAY is a Monday.
const NOW = at("07:00");

/**
 * Open-ended and starting today by default, so neither date bound hides a day unless a case sets
 * one.
 */
function schedule(fields: Partial<RideSchedule> = {}): RideSchedule {
  return {
    id: "s1",
    user_id: "driver",
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    vehicle_type: "car",
    seats: 3,
    weekdays: [1, 2, 3, 4, 5],
    start_date: TODAY,
    end_date: null,
    time: "08:30",
    next_time: null,
    time_from: null,
    paused: false,
    created_at: "2026-03-01T10:00:00Z",
    ...fields,
  };
}

function standing(status: StandingRequest["status"]): StandingRequest {
  return {
    id: "q1",
    schedule_id: "s1",
    passenger_id: "me",
    passenger_name: "Ravi",
    passenger_phone: "9000000001",
    status,
    requested_at: "2026-03-01T10:00:00Z",
  };
}

describe("regularMark", () => {
  // The mark needs the schedule's weekdays, so a ride pointing to "s2" gets none while the list
  // holds just "s1".
  it.each([
    ["a ride of a known schedule", "s1", "Regular · Mon–Fri"],
    ["a single ride", null, undefined],
    ["a ride of a schedule not read yet", "s2", undefined],
  ])("%s", (_label, scheduleId, mark) => {
    expect(regularMark(ride({ schedule_id: scheduleId }), [schedule()])).toBe(mark);
  });
});

describe("upcomingScheduleDays", () => {
  // Flattens each day to "date time", which leaves the `ride` field out of these comparisons.
  const days = (fields: Partial<RideSchedule>, skipped: string[] = [], rides = [ride()]) =>
    upcomingScheduleDays(schedule(fields), rides, skipped, NOW).map((d) => `${d.date} ${d.time}`);

  // The window is seven days from Monday 2 March to Sunday 8 March, so a Monday to Friday schedule
  // yields five dates. Both date bounds are inclusive: an end date of 3 March still lists that
  // day, and a `time_from` of 3 March already gives it 09:00.
  it.each<[string, Partial<RideSchedule>, string[], string[]]>([
    [
      "Mon–Fri",
      {},
      [],
      ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06"].map(
        (d) => `${d} 08:30`,
      ),
    ],
    ["an end date", { end_date: "2026-03-03" }, [], ["2026-03-02 08:30", "2026-03-03 08:30"]],
    ["a skipped date", { weekdays: [1, 2] }, ["2026-03-02"], ["2026-03-03 08:30"]],
    [
      "a new time from a date on",
      { weekdays: [1, 2], next_time: "09:00", time_from: "2026-03-03" },
      [],
      ["2026-03-02 08:30", "2026-03-03 09:00"],
    ],
  ])("%s", (_label, fields, skipped, expected) => {
    expect(days(fields, skipped)).toEqual(expected);
  });

  it("lists a made ride with its own time, even on a date now skipped", () => {
    // A made ride is looked up before the weekday and skip checks. That is why the skipped date
    // still appears, with the ride's 08:45 instead of the schedule's 08:30.
    const made = ride({ schedule_id: "s1", date: TODAY, time: "08:45" });
    const list = upcomingScheduleDays(schedule({ weekdays: [1] }), [made], [TODAY], NOW);
    expect(list).toEqual([{ date: TODAY, time: "08:45", ride: made }]);
  });
});

describe("standingState", () => {
  const regular = ride({ id: "r1", schedule_id: "s1" });
  // With the defaults the passenger could ask: no standing request, two seats left and a ride that
  // has not departed.
  const state = (input: Partial<Parameters<typeof standingState>[0]>) =>
    standingState({
      ride: regular,
      userId: "me",
      standing: [],
      rideRequests: [],
      seatsLeft: 2,
      departed: false,
      ...input,
    })?.kind;

  // The order of the checks matters for the cancelled case: zero seats are left there too, yet a
  // cancelled request is tested before the seat count, so the result is "skipped" and not "full".
  // An ended standing request is not live, so it counts as none and the passenger may ask again.
  it.each<[string, Partial<Parameters<typeof standingState>[0]>, string | undefined]>([
    ["no standing request: ask", {}, "ask"],
    ["a pending one", { standing: [standing("pending")] }, "waiting"],
    [
      "an approved one holding this ride's seat",
      {
        standing: [standing("approved")],
        rideRequests: [request("r1", { passenger_id: "me", status: "approved" })],
      },
      "seated",
    ],
    ["an approved one on a full ride", { standing: [standing("approved")], seatsLeft: 0 }, "full"],
    [
      "an approved one whose seat here was cancelled",
      {
        standing: [standing("approved")],
        rideRequests: [request("r1", { passenger_id: "me", status: "cancelled" })],
        seatsLeft: 0,
      },
      "skipped",
    ],
    ["an ended one: ask again", { standing: [standing("ended")] }, "ask"],
    ["the driver", { userId: "driver" }, undefined],
    ["a single ride", { ride: ride() }, undefined],
    ["a ride that has left", { departed: true }, undefined],
  ])("%s", (_label, input, kind) => {
    expect(state(input)).toBe(kind);
  });
});
