/*
 * Takes regular rides, standing seats and standing wishes through their whole life against a
 * started test backend, using the app's own operations as driver and as passenger. A schedule is
 * kept first; the backend then holds dated rides for it, and a standing seat turns into seat
 * requests on those rides. Reads are made with the other party's client where the data is meant
 * for others. The backend and both users are shared between the tests, so a check looks for its
 * own schedule or wish by id instead of expecting a whole list.
 */
import { QueryClient } from "@tanstack/react-query";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate, mondayAhead } from "../../server/testing/community-clock.ts";
import { HITECH_METRO } from "../core/testing.ts";
import type { HeldProfile } from "../session/index.ts";
import { changeSchedule, skipScheduleDate } from "./change-schedule.ts";
import { fetchOwnWishes } from "./fetch-own-wishes.ts";
import { fetchRegularSkips } from "./fetch-regular-skips.ts";
import { fetchOwnSchedules, fetchScheduleDays } from "./fetch-schedules.ts";
import { fetchStandingRequests } from "./fetch-standing-requests.ts";
import { keepSchedule, type ScheduleFields } from "./keep-schedule.ts";
import { postWish } from "./post-wish.ts";
import { askStandingSeat, setStandingStatus } from "./standing-seat.ts";
import type { WriteContext } from "./write-context.ts";

let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The driver's profile has a car but no bike, which the vehicle text and the refusal of a bike
  // below both rely on.
  [driver, passenger] = await Promise.all([
    backend.createUser({
      via: "token",
      profile: { name: "Asha Rao", car_name: "Swift", car_registration: "TS09AB1234" },
    }),
    backend.createUser({ via: "token", profile: { name: "Ravi Kumar" } }),
  ]);
});
afterAll(() => backend?.stop());

/**
 * Builds the context an operation gets from the app. The query cache is new on each call, so
 * nothing cached by one step can answer a later one.
 */
function actingAs(user: TestUser): WriteContext {
  return {
    client: user.client,
    queryClient: new QueryClient(),
    userId: user.id,
    profile: user.profile as HeldProfile,
  };
}

/**
 * All seven weekdays are set, so a ride falls on the start date itself whatever day the tests run
 * on.
 */
const everyDay = (fields: Partial<ScheduleFields> = {}): ScheduleFields => ({
  direction: "to-office",
  destination: HITECH_METRO,
  vehicle_type: "car",
  seats: 2,
  weekdays: [1, 2, 3, 4, 5, 6, 7],
  start_date: communityDate(1),
  end_date: null,
  time: "08:30",
  ...fields,
});

it("keeps a regular ride, gives its first ride, and reads it back with the skipped dates", async () => {
  const { schedule, firstRide } = await keepSchedule(everyDay(), actingAs(driver));
  // `firstRide` is a dated ride made from the schedule: its date is the start date, and its
  // vehicle text joins the profile's car name and registration.
  expect(firstRide).toMatchObject({
    schedule_id: schedule.id,
    date: communityDate(1),
    time: "08:30",
    vehicle: "🚗 Swift (TS09AB1234)",
    name: "Asha Rao",
  });
  await skipScheduleDate(schedule.id, communityDate(9), actingAs(driver));
  await changeSchedule(schedule.id, { paused: true }, actingAs(driver));
  const own = await fetchOwnSchedules(driver.id, driver.client);
  expect(own.find((s) => s.id === schedule.id)).toMatchObject({ paused: true });
  // Read by the passenger after the pause: a paused schedule still gives its days to other
  // members.
  expect(await fetchScheduleDays(passenger.client)).toContainEqual({
    id: schedule.id,
    weekdays: [1, 2, 3, 4, 5, 6, 7],
  });
  expect((await fetchRegularSkips(passenger.client)).schedules.get(schedule.id)).toEqual([
    communityDate(9),
  ]);
  // Only the owner may change a schedule; the passenger's attempt has to fail with an error
  // instead of passing silently.
  await expect(changeSchedule(schedule.id, { paused: false }, actingAs(passenger))).rejects.toThrow(
    "This regular ride could not be changed",
  );
});

it("refuses a bike the profile lacks with the offer form's words", async () => {
  await expect(
    keepSchedule(everyDay({ vehicle_type: "bike", seats: 1 }), actingAs(driver)),
  ).rejects.toThrow("Please complete vehicle details in Profile");
});

it("asks for a seat every time, has the driver approve it once, and ends it", async () => {
  const { schedule } = await keepSchedule(everyDay({ time: "09:10" }), actingAs(driver));
  await askStandingSeat(schedule.id, actingAs(passenger));
  const [asked] = await fetchStandingRequests(driver.id, [schedule.id], driver.client);
  // With no schedules of their own, a passenger passes an empty list and still gets the requests
  // they made; it is the same row the driver sees.
  expect(await fetchStandingRequests(passenger.id, [], passenger.client)).toEqual([asked]);
  expect(asked).toMatchObject({ status: "pending", passenger_name: "Ravi Kumar" });
  // Approval belongs to the driver, so the passenger cannot approve their own request.
  await expect(setStandingStatus(asked.id, "approved", actingAs(passenger))).rejects.toThrow(
    /cannot change/,
  );
  await setStandingStatus(asked.id, "approved", actingAs(driver));
  // One approval of the standing request gives an approved seat on six dated rides of the
  // schedule; ending it below takes the count from 6 back to 0.
  expect(await approvedSeats(schedule.id)).toBe(6);
  await setStandingStatus(asked.id, "ended", actingAs(passenger));
  expect(await approvedSeats(schedule.id)).toBe(0);
  // "ended" is final: even the driver cannot revive the request.
  await expect(setStandingStatus(asked.id, "approved", actingAs(driver))).rejects.toThrow(
    'This seat request cannot change from "ended" to "approved"',
  );
});

/**
 * Counts the passenger's approved requests on the schedule's rides. It takes two reads: first the
 * ids of the rides made from the schedule, then the requests on those ids.
 */
async function approvedSeats(scheduleId: string): Promise<number> {
  const { data: rides } = await passenger.client
    .from("rides")
    .select("id")
    .eq("schedule_id", scheduleId);
  const { data: seats } = await passenger.client
    .from("ride_requests")
    .select("id")
    .eq("passenger_id", passenger.id)
    .eq("status", "approved")
    .in(
      "ride_id",
      (rides ?? []).map((ride) => ride.id),
    );
  return seats?.length ?? 0;
}

it("posts a standing wish as one open wish with its days", async () => {
  const monday = mondayAhead(1);
  const wish = await postWish(
    {
      direction: "to-office",
      destination: HITECH_METRO,
      date: monday,
      earliest: "08:15",
      latest: "08:45",
      vehicle: "either",
      weekdays: [1, 2, 3, 4, 5],
    },
    actingAs(passenger),
  );
  // The five weekdays stay together on a single row, which starts out "open" and keeps the date it
  // was posted with.
  expect(wish).toMatchObject({ date: monday, weekdays: [1, 2, 3, 4, 5], status: "open" });
  expect((await fetchOwnWishes(passenger.id, passenger.client)).map((w) => w.id)).toContain(
    wish.id,
  );
});
