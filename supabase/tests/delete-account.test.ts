/*
 * Checks what deleting an account removes and what it leaves to others. Each test makes its own
 * pair of members and ties them together in both directions through rides, requests, messages,
 * marks, logs and photo files, then runs the database function on one of them. Row counts per
 * table, taken for the staying member before and after, show that only what the two shared is
 * lost. The tests share one database but no members, so neither depends on the other having run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import {
  createMember,
  requestBehindRules,
  rideBehindRules,
  statusOf,
  type Member,
} from "./fixtures.ts";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

/** Counts, per table, the rows that involve the given user. */
async function footprint(user: Member) {
  // Marks and shared rides count whichever side the user is on, so a row left from either
  // direction would show. Files are matched by the first folder of their name, which is the user's
  // id, and not by the `owner` column.
  const { rows } = await db.adminPool.query<Record<string, string>>(
    `select
       (select count(*) from auth.users where id = $1) as account,
       (select count(*) from public.profiles where user_id = $1) as profile,
       (select count(*) from public.rides where user_id = $1) as rides,
       (select count(*) from public.ride_requests where passenger_id = $1) as requests,
       (select count(*) from public.ride_messages where user_id = $1) as messages,
       (select count(*) from public.user_favorites where $1 in (user_id, favorite_user_id)) as marks,
       (select count(*) from public.ride_completion_log where user_id = $1) as history,
       (select count(*) from public.ride_together_log where $1 in (user_a, user_b)) as together,
       (select count(*) from storage.objects where (storage.foldername(name))[1] = $1::text) as files`,
    [user.id],
  );
  // Postgres counts are bigints, which the driver returns as strings; without the conversion the
  // comparison with 0 would fail.
  return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]));
}

/**
 * Each member drives one ride and has an approved seat on the other's, so the deletion meets the
 * leaver both as driver and as passenger. Only the request on the leaver's ride is returned, since
 * its status is what the second test follows.
 */
async function seedEverything(leaving: Member, staying: Member) {
  const leavingRide = await rideBehindRules(db, leaving);
  const stayingRide = await rideBehindRules(db, staying);
  const stayingRequest = await requestBehindRules(db, leavingRide, staying, "approved");
  await requestBehindRules(db, stayingRide, leaving, "approved");
  // Sorted, so that `user_a` is the smaller id whichever of the two is leaving.
  const pair = [leaving.id, staying.id].sort();
  const seed = (sql: string, params: unknown[]) => db.adminPool.query(sql, params);
  // The staying member writes only on their own ride, so their message count does not hang on what
  // becomes of the leaver's ride. The leaver writes on both, so one of their messages sits on a
  // ride that survives.
  for (const [rideId, author] of [
    [leavingRide, leaving],
    [stayingRide, leaving],
    [stayingRide, staying],
  ] as const) {
    await seed(
      "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, $2, $3, 'hi')",
      [rideId, author.id, author.name],
    );
  }
  for (const [from, to] of [
    [leaving, staying],
    [staying, leaving],
  ]) {
    await seed("insert into public.user_favorites (user_id, favorite_user_id) values ($1, $2)", [
      from.id,
      to.id,
    ]);
  }
  // Both members get a row for both rides. The staying member's history must therefore keep its
  // passenger row for the leaver's ride, even after that ride is gone.
  for (const [rideId, user, role] of [
    [leavingRide, leaving, "driver"],
    [leavingRide, staying, "passenger"],
    [stayingRide, staying, "driver"],
    [stayingRide, leaving, "passenger"],
  ] as const) {
    await seed(
      "insert into public.ride_completion_log (ride_id, user_id, role) values ($1, $2, $3)",
      [rideId, user.id, role],
    );
  }
  await seed("insert into public.ride_together_log (ride_id, user_a, user_b) values ($1, $2, $3)", [
    leavingRide,
    ...pair,
  ]);
  for (const user of [leaving, staying]) {
    await seed("insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)", [
      `${user.id}/avatar.png`,
      user.id,
    ]);
  }
  return { stayingRequest };
}

describe("private.delete_account", () => {
  it("removes everything of the account and gives the photo files to delete", async () => {
    const [leaving, staying] = await Promise.all([createMember(db), createMember(db)]);
    await seedEverything(leaving, staying);
    // Has to be read before the deletion: it is the baseline for the last check, with 2 marks and
    // 1 shared ride that should both fall to 0.
    const before = await footprint(staying);

    const { rows } = await db.adminPool.query("select * from private.delete_account($1)", [
      leaving.id,
    ]);

    // The function returns bucket and name of the leaver's files, so its caller can still find
    // them once the rows in `storage.objects` are gone. The staying member's photo must not be in
    // the list.
    expect(rows).toEqual([{ bucket_id: "avatars", name: `${leaving.id}/avatar.png` }]);
    const gone = await footprint(leaving);
    expect(Object.values(gone).every((n) => n === 0)).toBe(true);
    // The member who stays keeps all of theirs but the marks and the shared ride they had with
    // the leaver; their request on the leaver's ride stays, cancelled by the driver.
    expect(await footprint(staying)).toEqual({ ...before, marks: 0, together: 0 });
  });

  it("tells the leaver's passengers that the ride is cancelled", async () => {
    const [leaving, staying] = await Promise.all([createMember(db), createMember(db)]);
    const { stayingRequest } = await seedEverything(leaving, staying);
    await db.adminPool.query("select private.delete_account($1)", [leaving.id]);
    expect(await statusOf(db, stayingRequest)).toBe("cancelled_by_driver");
  });
});
