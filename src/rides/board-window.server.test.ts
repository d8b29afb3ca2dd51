import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate, dayAfter } from "../../server/testing/community-clock.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";
import { departureInstant } from "../core/index.ts";
import { boardWindowStart } from "./board-window.ts";
import { fetchRequests } from "./fetch-requests.ts";
import { fetchRides } from "./fetch-rides.ts";

// The window's reads on a table of rides around its edges, read at moments of one day. The
// rides are written behind the access rules, which refuse a ride offered in the past.
const TODAY = communityDate();
const YESTERDAY = dayAfter(TODAY, -1);
const at = (time: string) => departureInstant({ date: TODAY, time });

const RIDES = {
  twoDaysAgo: { date: dayAfter(TODAY, -2), time: "23:59" },
  /** Left yesterday morning with a passenger's request still pending. */
  yesterdayPending: { date: YESTERDAY, time: "08:00" },
  /** The last minute of yesterday: ongoing until 00:59 today, open to a no-show report until 11:59. */
  yesterdayLast: { date: YESTERDAY, time: "23:59" },
  /** The first minute of today: the edge of the board's "Today". */
  todayFirst: { date: TODAY, time: "00:00" },
  /** Ongoing at 07:30, ended by noon, still one of today's rides for the day's status. */
  todayMorning: { date: TODAY, time: "07:00" },
  tomorrow: { date: dayAfter(TODAY, 1), time: "09:00" },
};
type Name = keyof typeof RIDES;

let backend: TestBackend;
let reader: TestUser;
const names = new Map<string, Name>();

beforeAll(async () => {
  backend = await startTestBackend();
  const [driver, passenger, member] = await Promise.all([
    backend.createUser(),
    backend.createUser(),
    backend.createUser(),
  ]);
  reader = member;
  for (const [name, when] of Object.entries(RIDES) as [Name, (typeof RIDES)[Name]][]) {
    const ride = await backend.insert<{ id: string }>("rides", testRide(driver, when));
    names.set(ride.id, name);
    await backend.insert("ride_requests", testRequest(ride.id, passenger));
  }
});
afterAll(() => backend?.stop());

describe("the window of the board's reads", () => {
  it.each([
    {
      moment: "00:30",
      start: YESTERDAY,
      rides: ["yesterdayPending", "yesterdayLast", "todayFirst", "todayMorning", "tomorrow"],
    },
    {
      moment: "07:30",
      start: YESTERDAY,
      rides: ["yesterdayPending", "yesterdayLast", "todayFirst", "todayMorning", "tomorrow"],
    },
    {
      moment: "11:59",
      start: YESTERDAY,
      rides: ["yesterdayPending", "yesterdayLast", "todayFirst", "todayMorning", "tomorrow"],
    },
    { moment: "12:00", start: TODAY, rides: ["todayFirst", "todayMorning", "tomorrow"] },
    { moment: "23:59", start: TODAY, rides: ["todayFirst", "todayMorning", "tomorrow"] },
  ])("at $moment starts on $start", async ({ moment, start, rides }) => {
    const now = at(moment);
    expect(boardWindowStart(now)).toBe(start);
    const read = await fetchRides(reader.client, now);
    expect(read.map((ride) => names.get(ride.id)).sort()).toEqual([...rides].sort());
    const requests = await fetchRequests(undefined, reader.client, now);
    expect(requests.map((request) => names.get(request.ride_id)).sort()).toEqual([...rides].sort());
  });
});
