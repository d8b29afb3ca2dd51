/*
 * Runs `fetchResidentRides` against a started test backend holding real rows. The tests share
 * three users: `resident`, whose rides the first test reads, `other`, whose client does the
 * reading, and `passenger`, who takes seats. Nothing clears the rows between tests, so the second
 * one creates its own driver to count from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate } from "../../server/testing/community-clock.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";
import { fetchResidentRides } from "./fetch-resident-rides.ts";

let backend: TestBackend;
let resident: TestUser;
let other: TestUser;
let passenger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [resident, other, passenger] = await Promise.all([1, 2, 3].map(() => backend.createUser()));
});
// If the start fails, `backend` is still unset here, and `?.` skips the stop instead of adding a
// second error.
afterAll(() => backend?.stop());

const ride = (driver: TestUser, days: number) =>
  backend.insert<{ id: string }>("rides", testRide(driver, { date: communityDate(days) }));
const seat = (rideId: string, by: TestUser, status: string) =>
  backend.insert<{ id: string }>("ride_requests", testRequest(rideId, by, { status }));

describe("a resident's rides for the profile", () => {
  it("reads the rides driven and taken with approved seats, of any date, and no one else's", async () => {
    const drivenLongAgo = await ride(resident, -40);
    const drivenAhead = await ride(resident, 1);
    const taken = await ride(other, -20);
    const notTaken = await ride(other, -10);
    const elsewhere = await ride(other, -5);
    const seats = [
      await seat(drivenLongAgo.id, passenger, "approved"),
      await seat(taken.id, resident, "approved"),
    ];
    // None of these three may be read: a pending seat, a rejected one, and an approved one on a
    // ride the resident has no part in.
    await seat(drivenAhead.id, passenger, "pending");
    await seat(notTaken.id, resident, "rejected");
    await seat(elsewhere.id, passenger, "approved");

    const read = await fetchResidentRides(resident.id, other.client);
    expect(read.rides.map((r) => r.id).sort()).toEqual(
      [drivenLongAgo.id, drivenAhead.id, taken.id].sort(),
    );
    expect(read.requests.map((r) => r.id).sort()).toEqual(seats.map((s) => s.id).sort());
  });

  it("reads the seats of more rides than one address lists", async () => {
    const driver = await backend.createUser();
    const { rows } = await backend.adminPool.query<{ id: string }>(
      `insert into public.rides (user_id, direction, "date", "time", seats)
       select $1, 'to-office', $2, '08:00', 3 from generate_series(1, 250) returning id`,
      [driver.id, communityDate(-30)],
    );
    // At 100 ids per list, 250 rides take three seat reads (100, 100 and 50), so a lost or
    // repeated list changes the count below.
    for (const { id } of rows) await seat(id, passenger, "approved");
    const read = await fetchResidentRides(driver.id, other.client);
    expect([read.rides.length, read.requests.length]).toEqual([250, 250]);
  });
});
