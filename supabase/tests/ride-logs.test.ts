/*
 * Checks how completed rides are written to two logs that outlast them: one entry per person on
 * the ride, and one per pair of people who rode together. Most tests put a ride and its requests
 * straight into the database, run the private logging functions with a fixed "now", and read the
 * log rows back by ride id. Reading by ride id matters because the database is shared and a
 * logging run is not limited to one ride, so it can also pick up rides of earlier tests. The last
 * group calls the public operations as members, which take no time and go by the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { createMember, requestBehindRules, rideBehindRules, type Member } from "./fixtures.ts";
import { communityDate } from "../../server/testing/community-clock.ts";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

// 09:00 on 4 March 2030 in the community's default zone (Asia/Kolkata, UTC+05:30).
const NINE_AM = "2030-03-04T09:00:00+05:30";

/**
 * Takes one connection out of the pool because `set_config` with `false` lasts for the session: a
 * setting made on one connection would not be seen by a query that the pool sends over another.
 */
const logCompletionsAt = async (at: string, timeZone?: string) => {
  const client = await db.adminPool.connect();
  try {
    if (timeZone)
      await client.query("select set_config('pooliva.time_zone', $1, false)", [timeZone]);
    return (await client.query<{ n: number }>("select private.log_completions($1) as n", [at]))
      .rows[0].n;
  } finally {
    // The connection goes back to the pool and is used again, so the zone has to be reset before
    // the release, also when the query failed. Otherwise a later test could run in UTC.
    if (timeZone) await client.query("reset pooliva.time_zone");
    client.release();
  }
};
const logPairsAt = async (at: string) =>
  (await db.adminPool.query<{ n: number }>("select private.log_ride_pairs($1) as n", [at])).rows[0]
    .n;

async function completionsOf(rideId: string) {
  const { rows } = await db.adminPool.query<{ user_id: string; role: string }>(
    "select user_id, role from public.ride_completion_log where ride_id = $1 order by role, user_id",
    [rideId],
  );
  return rows;
}

async function pairsOf(rideId: string) {
  const { rows } = await db.adminPool.query<{ user_a: string; user_b: string }>(
    "select user_a, user_b from public.ride_together_log where ride_id = $1 order by user_a, user_b",
    [rideId],
  );
  return rows;
}

/** A ride with the driver, two approved passengers and one each pending and rejected. */
async function rideWithPassengers(fields: Parameters<typeof rideBehindRules>[2] = {}) {
  const [driver, p1, p2, waiting, refused] = await Promise.all(
    Array.from({ length: 5 }, () => createMember(db)),
  );
  // `fields` is spread last, so a test can replace the date or time. With the defaults the ride
  // leaves at 08:00, exactly 60 minutes before `NINE_AM`, and counts as completed.
  const rideId = await rideBehindRules(db, driver, {
    date: "2030-03-04",
    time: "08:00",
    ...fields,
  });
  // Only these two seats count. With the driver that makes three people, hence the three
  // completion entries and three pairs expected throughout.
  await requestBehindRules(db, rideId, p1, "approved");
  await requestBehindRules(db, rideId, p2, "approved");
  await requestBehindRules(db, rideId, waiting, "pending");
  await requestBehindRules(db, rideId, refused, "rejected");
  return { rideId, driver, passengers: [p1, p2] };
}

/**
 * Sorted as strings, which is the order in which the pair log is expected to hold `user_a` and
 * `user_b`.
 */
const byId = (members: Member[]) => members.map((m) => m.id).sort();

describe("which rides count as completed", () => {
  // The limit is inclusive: at 09:00 a ride of 08:00 is 60 minutes past and logged, one of 08:01
  // is 59 minutes past and not. A time with seconds must be read as well.
  it.each([
    ["departed 60 minutes ago", "08:00", true],
    ["departed 59 minutes ago", "08:01", false],
    ["departed 61 minutes ago, with seconds in its time", "07:59:00", true],
  ])("a ride that %s: logged %s", async (_label, time, logged) => {
    const { rideId } = await rideWithPassengers({ time });
    await logCompletionsAt(NINE_AM);
    expect((await completionsOf(rideId)).length).toBe(logged ? 3 : 0);
  });

  // The ride left three hours before, so its departure is no reason to skip it; the lack of an
  // approved seat is. Both logs have to leave it out.
  it("skips a past ride without an approved request", async () => {
    const [driver, passenger] = await Promise.all([createMember(db), createMember(db)]);
    const rideId = await rideBehindRules(db, driver, { date: "2030-03-04", time: "06:00" });
    await requestBehindRules(db, rideId, passenger, "pending");
    await logCompletionsAt(NINE_AM);
    await logPairsAt(NINE_AM);
    expect(await completionsOf(rideId)).toEqual([]);
    expect(await pairsOf(rideId)).toEqual([]);
  });

  it("reads the departure in the community's time zone", async () => {
    // 08:00 in UTC is 13:30 in Kolkata: not yet departed at 09:00 there.
    const { rideId } = await rideWithPassengers();
    await logCompletionsAt(NINE_AM, "UTC");
    expect(await completionsOf(rideId)).toEqual([]);
    // An unknown zone must not stop the logging: the ride is then read as 08:00 in the default
    // zone and logged. The check works because the UTC run before it logged nothing for this ride.
    await logCompletionsAt(NINE_AM, "Not/A_Zone");
    expect(await completionsOf(rideId)).toHaveLength(3);
  });

  // One call handles the three rides together, so an error on 31 February or on 27:75 would also
  // keep the good ride out of the log.
  it("skips rides whose date or time is not real, and logs the others", async () => {
    const bad = await rideWithPassengers({ date: "2030-02-31" });
    const alsoBad = await rideWithPassengers({ time: "27:75" });
    const good = await rideWithPassengers();
    await logCompletionsAt(NINE_AM);
    expect(await completionsOf(bad.rideId)).toEqual([]);
    expect(await completionsOf(alsoBad.rideId)).toEqual([]);
    expect(await completionsOf(good.rideId)).toHaveLength(3);
  });
});

describe("the entries of a completed ride", () => {
  it("has a driver entry and one passenger entry per approved passenger, with the ride's details", async () => {
    const { rideId, driver, passengers } = await rideWithPassengers({
      destination: null,
      direction: "to-home",
    });
    await logCompletionsAt(NINE_AM);
    const { rows } = await db.adminPool.query(
      "select user_id, role, ride_date, destination, direction from public.ride_completion_log where ride_id = $1",
      [rideId],
    );
    expect(rows).toHaveLength(3);
    expect(rows.filter((r) => r.role === "driver").map((r) => r.user_id)).toEqual([driver.id]);
    expect(
      rows
        .filter((r) => r.role === "passenger")
        .map((r) => r.user_id)
        .sort(),
    ).toEqual(byId(passengers));
    for (const row of rows)
      expect(row).toMatchObject({
        ride_date: "2030-03-04",
        destination: null,
        direction: "to-home",
      });
  });

  it("has one together entry per pair, the smaller id first", async () => {
    const { rideId, driver, passengers } = await rideWithPassengers();
    await logPairsAt(NINE_AM);
    // Three people make three pairs. With the ids sorted, the pairs are first-second, first-third
    // and second-third, so no pair appears a second time in reverse.
    const ids = byId([driver, ...passengers]);
    expect(await pairsOf(rideId)).toEqual([
      { user_a: ids[0], user_b: ids[1] },
      { user_a: ids[0], user_b: ids[2] },
      { user_a: ids[1], user_b: ids[2] },
    ]);
  });

  it("goes in once, however often the logging runs, and outlives the ride", async () => {
    const { rideId, driver } = await rideWithPassengers();
    await logCompletionsAt(NINE_AM);
    await logPairsAt(NINE_AM);
    // Deleting the ride between the two runs shows that its log entries are not deleted along with
    // it and that a later run leaves them as they are.
    await driver.exec("delete from public.rides where id = $1", [rideId]);
    await logCompletionsAt(NINE_AM);
    await logPairsAt(NINE_AM);
    expect(await completionsOf(rideId)).toHaveLength(3);
    expect(await pairsOf(rideId)).toHaveLength(3);
  });
});

describe("the operations members call", () => {
  it("log each completed ride once, also when many members call at the same moment", async () => {
    // Dated in the past, so completed by the real clock the operations use.
    const rides = await Promise.all(
      [1, 2, 3].map(() => rideWithPassengers({ date: communityDate(-30) })),
    );
    const callers = await Promise.all(Array.from({ length: 8 }, () => createMember(db)));
    // Sixteen calls start together, two from each of eight members, and compete for the same three
    // rides. A check for existing entries that is not proof against simultaneous calls would show
    // up here as more than three rows per ride.
    await Promise.all(
      callers.flatMap((member) => [
        member.query("select public.log_pending_completions()"),
        member.query("select public.log_pending_ride_pairs()"),
      ]),
    );
    for (const { rideId } of rides) {
      expect(await completionsOf(rideId)).toHaveLength(3);
      expect(await pairsOf(rideId)).toHaveLength(3);
    }
  });

  it("let a member read their own entries only", async () => {
    const { driver, passengers } = await rideWithPassengers({ date: communityDate(-29) });
    await driver.query("select public.log_pending_completions(), public.log_pending_ride_pairs()");
    // The query has no `where` on purpose: an entry of the driver or the other passenger would
    // appear in the set if this member could read it.
    const mine = await passengers[0].query<{ user_id: string }>(
      "select user_id from public.ride_completion_log",
    );
    expect(new Set(mine.map((r) => r.user_id))).toEqual(new Set([passengers[0].id]));
    // The ids are sorted because a pair is stored with the smaller one as `user_a`. The count
    // arrives as a string, since the driver returns `bigint` that way.
    const [{ count }] = await passengers[0].query<{ count: string }>(
      "select count(*) from public.ride_together_log where user_a = $1 and user_b = $2",
      byId([driver, passengers[0]]),
    );
    expect(Number(count)).toBe(1);
  });
});
