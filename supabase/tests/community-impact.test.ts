// The community's figures from the completion log, on a small fixture: two rides this month
// and one long ago.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate } from "../../server/testing/community-clock.ts";
import { userClaims } from "../../server/testing/database.ts";
import { withClaims } from "../../server/db/request.ts";

/**
 * All three tests share one backend and one set of log rows, and the last test deletes `leaving`.
 * The exact totals of the first test hold only while that account exists, so a test that changes
 * the log belongs after it.
 */
let backend: TestBackend;
let resident: TestUser;
let leaving: TestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  resident = await backend.createUser();
  // Only `p2` outlives the setup, as `leaving`. That passenger rode in one ride of today and in
  // the 2020 one, so deleting the account touches both the month's figures and the all-time ones.
  const [d1, d2, p2] = await Promise.all([
    backend.createUser(),
    backend.createUser(),
    backend.createUser(),
  ]);
  leaving = p2;
  // Two rides are dated by the community's own today, so they fall in the current month whenever
  // the test runs; the fixed 2020 date counts for all time only.
  const today = communityDate(0);
  const rides = [
    // date, time, destination, driver, passengers
    [today, "08:10", "HITECH City – Metro Station", d1, [resident, p2]],
    [today, "08:40", "Gachibowli – Flyover Junction", d2, [resident]],
    ["2020-05-04", "18:00", "HITECH City – Metro Station", d1, [p2]],
  ] as const;
  for (const [date, time, destination, driver, passengers] of rides) {
    const rideId = randomUUID();
    // The log holds one row per person, and the rows of a ride share its id: the three rides give
    // 3, 2 and 2 rows. The cast is needed because the mapped passenger pairs are inferred as plain
    // arrays, not as tuples.
    for (const [user, role] of [[driver, "driver"], ...passengers.map((p) => [p, "passenger"])] as [
      TestUser,
      string,
    ][]) {
      await backend.adminPool.query(
        `insert into public.ride_completion_log
           (ride_id, user_id, role, ride_date, ride_time, destination, direction)
         values ($1, $2, $3, $4, $5, $6, 'to-office')`,
        [rideId, user.id, role, date, time, destination],
      );
    }
  }
});
afterAll(() => backend.stop());

it("adds up the month and all time, with the caller's own share and the default factors", async () => {
  const { data, error } = await resident.client.rpc("community_impact");
  expect(error).toBeNull();
  // Seats count passenger rows: 2 + 1 this month, plus 1 from 2020 makes 4. The resident rode in
  // both rides of today and not in 2020, so `own_rides` is 2 in both periods. Start times round
  // down to the half hour, 08:10 to 08:00 and 08:40 to 08:30. Array order matters to `toEqual`:
  // landmarks go by rides, highest first, with ties by name.
  expect(data).toEqual({
    month: communityDate(0).slice(0, 7),
    factors: { trip_km: 10, co2_kg_per_km: 0.25, fuel_cost_per_km: 10, currency: "INR" },
    periods: {
      month: {
        rides: 2,
        seats: 3,
        own_rides: 2,
        landmarks: [
          { name: "Gachibowli – Flyover Junction", rides: 1 },
          { name: "HITECH City – Metro Station", rides: 1 },
        ],
        half_hours: [
          { slot: "08:00", rides: 1 },
          { slot: "08:30", rides: 1 },
        ],
      },
      all: {
        rides: 3,
        seats: 4,
        own_rides: 2,
        landmarks: [
          { name: "HITECH City – Metro Station", rides: 2 },
          { name: "Gachibowli – Flyover Junction", rides: 1 },
        ],
        half_hours: [
          { slot: "08:00", rides: 1 },
          { slot: "08:30", rides: 1 },
          { slot: "18:00", rides: 1 },
        ],
      },
    },
  });
});

it("takes the operator's factors from the connection's settings", async () => {
  const factors = await withClaims(backend.pool, userClaims(resident.id), async (c) => {
    // The third argument `true` keeps each setting to the current transaction, so the figures have
    // to be read inside the same callback. The value 'lots' is not a number, so that factor falls
    // back to 0.25, as the fuel cost does without any setting.
    await c.query(
      "select set_config('pooliva.trip_km', '12.5', true), set_config('pooliva.currency', 'EUR', true), set_config('pooliva.co2_kg_per_km', 'lots', true)",
    );
    return (await c.query("select public.community_impact() -> 'factors' as factors")).rows[0]
      .factors;
  });
  expect(factors).toEqual({
    trip_km: 12.5,
    co2_kg_per_km: 0.25,
    fuel_cost_per_km: 10,
    currency: "EUR",
  });
});

it("follows the log as entries go with a deleted account", async () => {
  await backend.adminPool.query("delete from auth.users where id = $1", [leaving.id]);
  const { data } = await resident.client.rpc("community_impact");
  const { month, all } = (data as { periods: Record<string, { rides: number; seats: number }> })
    .periods;
  // The leaver's two passenger rows are gone but the drivers' rows remain, so no ride disappears.
  // Seats drop from 3 to 2 for the month and from 4 to 2 for all time, where the 2020 ride now
  // counts with no passenger.
  expect([month.rides, month.seats, all.rides, all.seats]).toEqual([2, 2, 3, 2]);
});
