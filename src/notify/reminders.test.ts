/*
 * Checks the reminder rules on fixed input: the id hash, the limits for arming and departing,
 * which rides count as the user's, and London's clock changes. Plans are built from hand-made
 * rides and requests plus an explicit current moment, so no timer has to run. The last group
 * switches the community's zone, which is shared state, and puts it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINUTE_MS, communityZone, setCommunityZone } from "../core/index.ts";
import { planReminders, rideReminderId } from "./reminders.ts";
import { at as atDate, request, ride } from "../core/testing.ts";

/**
 * Epoch milliseconds of a clock time on 2 March 2026, the day of the rides that name no date.
 */
const at = (clock: string) => atDate(clock).getTime();

describe("rideReminderId", () => {
  it.each([
    ["abc", 96354],
    ["", 0],
    // A ride id wraps around 32 bits many times over.
    ["5f0c1d7e-3b1a-4c8e-9d2f-6a7b8c9d0e1f", 455_577_049],
    // The one kind of text whose hash is the lowest 32-bit number, whose absolute value is 2^31.
    ["polygenelubricants", 2_147_483_648],
  ])("gives %j the id %d", (text, id) => {
    expect(rideReminderId(text)).toBe(id);
  });
});

describe("planReminders", () => {
  const me = "me";
  const mine = ride({
    id: "r9",
    user_id: me,
    time: "09:00",
    destination: "KPHB – Main Circle Junction",
  });

  // Both limits are strict. At 08:55 the delay is 0, so nothing is armed; at 09:00 the start is
  // not yet before now, so the ride has not departed. From 08:55 to 09:00 it is in neither list.
  it.each([
    ["08:00", { reminded: true, departed: false }],
    ["08:54", { reminded: true, departed: false }],
    ["08:55", { reminded: false, departed: false }],
    ["08:56", { reminded: false, departed: false }],
    ["09:00", { reminded: false, departed: false }],
    ["09:01", { reminded: false, departed: true }],
  ])("for a ride at 09:00 evaluated at %s", (now, expected) => {
    const plan = planReminders(me, [mine], [], new Set(), at(now));
    expect({ reminded: plan.due.length > 0, departed: plan.departed.includes("r9") }).toEqual(
      expected,
    );
  });

  it("reminds of an offered ride 5 minutes before it leaves, naming its area", () => {
    expect(planReminders(me, [mine], [], new Set(), at("08:00")).due).toEqual([
      {
        rideId: "r9",
        remindAt: at("08:55"),
        delay: 55 * MINUTE_MS,
        text: "⏰ Your offered ride to KPHB is starting in 5 minutes!",
      },
    ]);
  });

  it("arms a ride a minute inside 24 hours and 5 minutes ahead, not one exactly that far", () => {
    // The reminder falls at 09:00 on 3 March. From 09:00 on the 2nd the delay is exactly 24 hours,
    // which the strict limit refuses; from 09:01 it is 23 hours 59 minutes.
    const tomorrow = ride({ user_id: me, date: "2026-03-03", time: "09:05" });
    expect(planReminders(me, [tomorrow], [], new Set(), at("09:00")).due).toHaveLength(0);
    expect(planReminders(me, [tomorrow], [], new Set(), at("09:01")).due).toHaveLength(1);
  });

  it("reminds of booked rides with an approved seat only, and of each ride once", () => {
    const booked = ride({ id: "b1", destination: "Gachibowli – Flyover Junction" });
    const pending = ride({ id: "p1" });
    const requests = [
      request("b1", { passenger_id: me, status: "approved" }),
      request("p1", { passenger_id: me, status: "pending" }),
      request("r9", { passenger_id: me, status: "approved" }),
      request("b1", { passenger_id: "someone", status: "approved" }),
    ];
    // r9 is both offered and requested. The set keeps its first place and the text goes by the
    // owner, so it appears once, as offered, and ahead of b1 although b1 leads both input lists.
    const plan = planReminders(me, [booked, pending, mine], requests, new Set(), at("08:00"));
    expect(plan.due.map((r) => [r.rideId, r.text])).toEqual([
      ["r9", "⏰ Your offered ride to KPHB is starting in 5 minutes!"],
      ["b1", "⏰ Your booked ride to Gachibowli is starting in 5 minutes!"],
    ]);
  });

  it("skips handled rides, rides missing from the list and rides without a valid moment", () => {
    const broken = ride({ id: "x", user_id: me, date: "2026-02-30" });
    const requests = [request("gone", { passenger_id: me, status: "approved" })];
    const plan = planReminders(me, [mine, broken], requests, new Set(["r9"]), at("08:00"));
    expect(plan).toEqual({ due: [], departed: [] });
    // By 5 March even a 30 February rolled over to 2 March would be past, so the empty list shows
    // the ride is skipped, not read as another day.
    expect(
      planReminders(me, [broken], [], new Set(), new Date(2026, 2, 5, 23, 0).getTime()).departed,
    ).toEqual([]);
  });
});

describe("reminders across the daylight-saving changes of a community on London's clock", () => {
  // Read while the tests are collected, before `beforeAll` switches the zone, so it holds the
  // value that `afterAll` must restore.
  const zone = communityZone();
  beforeAll(() => setCommunityZone("Europe/London"));
  afterAll(() => setCommunityZone(zone));
  const utc = (text: string) => Date.parse(`${text}Z`);

  it.each([
    // 01:30 never shows on 29 March: the ride leaves at the instant shown as 02:30.
    ["2026-03-29", "01:30", "2026-03-29T01:25:00"],
    ["2026-03-29", "02:30", "2026-03-29T01:25:00"],
    // 01:30 shows twice on 25 October: the reminder comes before the second one.
    ["2026-10-25", "01:30", "2026-10-25T01:25:00"],
    ["2026-10-25", "00:30", "2026-10-24T23:25:00"],
  ])("a ride on %s at %s is reminded at %sZ", (date, time, remindAt) => {
    const night = ride({ id: "n1", user_id: "me", date, time });
    // Noon of the day before, within the reminders' 24 hours.
    const now = utc(`${date}T00:00:00`) - 12 * 60 * MINUTE_MS;
    const [due] = planReminders("me", [night], [], new Set(), now).due;
    expect(due.remindAt).toBe(utc(remindAt));
  });
});
