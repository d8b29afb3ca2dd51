/*
 * Runs SQL statements against a test database as different actors and compares what comes of each
 * with a table of expected outcomes. The statements in `cases` are functions of a `World`, because
 * the ids they need exist only once its rows are made. Each case and actor becomes one test, which
 * builds a world, picks the caller and reduces the result to an `Outcome`. The tests after the
 * table check constraints by name and the values a ride may leave empty. One database serves them
 * all, so they are kept apart by new members and rides, not by cleaning up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import {
  caller,
  createMember,
  requestBehindRules,
  rideBehindRules,
  type Caller,
  type Member,
} from "./fixtures.ts";
import { communityDate } from "../../server/testing/community-clock.ts";

/** A day a month ahead, on which rides are open. */
const AHEAD = communityDate(30);

// Who may do what, table by table. Each case runs once per actor on a fresh set of rows:
//   "allowed" — no error and at least one row read or changed;
//   "none"    — no error, but the rules hide every row (nothing read or changed);
//   "refused" — the database raises an error.

type Outcome = "allowed" | "none" | "refused";
/**
 * "owner" is a part, not an account: the driver plays it unless the case names someone else. The
 * other names stand for the same caller in every case.
 */
type ActorName = "anon" | "owner" | "other" | "driver" | "approved" | "pending" | "service";

interface World {
  /** Drives `rideId`; owns its own profile, marks and log entries. */
  driver: Member;
  /** Approved passenger on `rideId`; owner of `requestId`. */
  approved: Member;
  /** Pending passenger on `rideId`. */
  pending: Member;
  /** A member with nothing to do with any of it. */
  other: Member;
  /** An account that has no profile yet. */
  fresh: Member;
  rideId: string;
  requestId: string;
  callers: Record<ActorName, Caller>;
}

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

/**
 * Builds the rows the cases act on. Every case that can end in "none" needs a row here that
 * matches its where clause; without one, an empty result would say nothing about the rules.
 */
async function world(): Promise<World> {
  const [driver, approved, pending, other, fresh] = await Promise.all([
    createMember(db),
    createMember(db),
    createMember(db),
    createMember(db),
    createMember(db, { profile: false }),
  ]);
  // The ride needs its driver and the requests need the ride, so these steps wait for one another,
  // while the members above can be made side by side.
  const rideId = await rideBehindRules(db, driver);
  const requestId = await requestBehindRules(db, rideId, approved, "approved");
  await requestBehindRules(db, rideId, pending, "pending");
  // Seeds through the admin pool, since members are refused when they write to the two log tables
  // themselves.
  const seed = (sql: string, params: unknown[]) => db.adminPool.query(sql, params);
  await seed(
    "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, $2, $3, 'hello')",
    [rideId, driver.id, driver.name],
  );
  // The only mark in the world is driver to approved passenger, which leaves driver to other
  // member free for the case that adds one.
  await seed("insert into public.user_favorites (user_id, favorite_user_id) values ($1, $2)", [
    driver.id,
    approved.id,
  ]);
  await seed(
    "insert into public.ride_completion_log (ride_id, user_id, role, ride_date) values ($1, $2, 'driver', '2030-01-15')",
    [rideId, driver.id],
  );
  // Only the object's row is written, with no file behind it; the storage cases below read and
  // change rows alone.
  await seed("insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)", [
    `${driver.id}/avatar.png`,
    driver.id,
  ]);
  // The lower id goes in as `user_a`: a driver "b1" and a passenger "a7" give a = "a7" and b =
  // "b1". The case that writes to this table sorts its ids the same way.
  const [a, b] = [driver.id, approved.id].sort();
  await seed("insert into public.ride_together_log (ride_id, user_a, user_b) values ($1, $2, $3)", [
    rideId,
    a,
    b,
  ]);
  return {
    driver,
    approved,
    pending,
    other,
    fresh,
    rideId,
    requestId,
    callers: {
      anon: caller(db, null),
      owner: driver,
      other,
      driver,
      approved,
      pending,
      service: caller(db, { role: "service_role" }),
    },
  };
}

interface Case {
  name: string;
  /** The statement and its parameters, built from the world's rows. */
  sql: (w: World) => [string, unknown[]];
  /** Who acts as "owner" when it is not the driver. */
  owner?: (w: World) => Caller;
  /**
   * Only the actors listed are run; one left out is not tested, and nothing is said about what it
   * may do.
   */
  expect: Partial<Record<ActorName, Outcome>>;
}

const cases: Case[] = [
  // profiles
  {
    name: "profiles: read the driver's profile",
    sql: (w) => ["select * from public.profiles where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "allowed", other: "allowed" },
  },
  {
    name: "profiles: create the profile of the account without one",
    // An insert has no existing row to hide, so a row the rules do not accept raises an error.
    // That is why the other member is "refused" here but gets "none" when updating the driver's
    // profile.
    sql: (w) => ["insert into public.profiles (user_id, name) values ($1, 'New')", [w.fresh.id]],
    owner: (w) => w.fresh,
    expect: { anon: "refused", owner: "allowed", other: "refused" },
  },
  {
    name: "profiles: update the driver's name",
    sql: (w) => ["update public.profiles set name = 'Changed' where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "allowed", other: "none" },
  },
  {
    name: "profiles: move a profile to another account",
    // The target account has no profile, so the refusal cannot come from one already being there.
    sql: (w) => [
      "update public.profiles set user_id = $2 where user_id = $1",
      [w.driver.id, w.fresh.id],
    ],
    expect: { anon: "refused", owner: "refused", other: "refused" },
  },
  {
    name: "profiles: delete the driver's profile",
    sql: (w) => ["delete from public.profiles where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "refused", other: "refused" },
  },
  // rides
  {
    name: "rides: read the driver's ride",
    sql: (w) => ["select * from public.rides where id = $1", [w.rideId]],
    expect: { anon: "refused", owner: "allowed", other: "allowed" },
  },
  {
    name: "rides: offer a ride in the driver's name",
    // The row names the driver whoever acts, so the other member is offering a ride for someone
    // else.
    sql: (w) => [
      `insert into public.rides (user_id, direction, "date", "time", seats) values ($1, 'to-office', '${AHEAD}', '09:00', 2)`,
      [w.driver.id],
    ],
    expect: { anon: "refused", owner: "allowed", other: "refused" },
  },
  {
    name: "rides: change the seats of the driver's ride",
    // Even the driver gets an error here, not an update that finds no row.
    sql: (w) => ["update public.rides set seats = 5 where id = $1", [w.rideId]],
    expect: { anon: "refused", owner: "refused", other: "refused" },
  },
  {
    name: "rides: delete the driver's ride",
    // The other member can read this ride, as shown above, but a delete by the same member finds
    // no row: reading and deleting have separate rules.
    sql: (w) => ["delete from public.rides where id = $1", [w.rideId]],
    expect: { anon: "refused", owner: "allowed", other: "none", approved: "none" },
  },
  // ride_requests (the owner is the approved passenger)
  {
    name: "ride_requests: read a request",
    sql: (w) => ["select * from public.ride_requests where id = $1", [w.requestId]],
    // The request belongs to its passenger, so "owner" moves to the approved passenger and
    // "driver" is tested as a separate actor.
    owner: (w) => w.approved,
    expect: { anon: "refused", owner: "allowed", other: "allowed", driver: "allowed" },
  },
  {
    name: "ride_requests: request a seat for the other member",
    // The passenger is the other member in every run. Only that member asks for themselves; the
    // pending passenger and the driver ask on another's behalf.
    sql: (w) => [
      "insert into public.ride_requests (ride_id, passenger_id) values ($1, $2)",
      [w.rideId, w.other.id],
    ],
    owner: (w) => w.other,
    expect: { anon: "refused", owner: "allowed", pending: "refused", driver: "refused" },
  },
  {
    name: "ride_requests: cancel the approved passenger's request",
    // The pending passenger has a request on the same ride, but the statement aims at the approved
    // one's, so no row changes.
    sql: (w) => [
      "update public.ride_requests set status = 'cancelled' where id = $1",
      [w.requestId],
    ],
    owner: (w) => w.approved,
    expect: { anon: "refused", owner: "allowed", other: "none", pending: "none" },
  },
  {
    name: "ride_requests: move a request to another ride",
    sql: (w) => [
      "update public.ride_requests set ride_id = gen_random_uuid() where id = $1",
      [w.requestId],
    ],
    owner: (w) => w.approved,
    expect: { owner: "refused", driver: "refused" },
  },
  {
    name: "ride_requests: delete a request",
    // Both sides are refused: a passenger gives up a seat by changing the status, as above, and
    // the row stays.
    sql: (w) => ["delete from public.ride_requests where id = $1", [w.requestId]],
    owner: (w) => w.approved,
    expect: { anon: "refused", owner: "refused", driver: "refused" },
  },
  // ride_messages
  {
    name: "ride_messages: read the ride's chat",
    // The seeded line gives the driver and the approved passenger something to read. A passenger
    // still pending sees as little as a member outside the ride.
    sql: (w) => ["select * from public.ride_messages where ride_id = $1", [w.rideId]],
    expect: {
      anon: "refused",
      driver: "allowed",
      approved: "allowed",
      pending: "none",
      other: "none",
    },
  },
  {
    name: "ride_messages: write in the ride's chat as oneself",
    // `auth.uid()` makes each member write under their own id, so what differs between them is
    // their place in the ride.
    sql: (w) => [
      "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, (select auth.uid()), 'x', 'Hi')",
      [w.rideId],
    ],
    expect: {
      anon: "refused",
      driver: "allowed",
      approved: "allowed",
      pending: "refused",
      other: "refused",
    },
  },
  {
    name: "ride_messages: write in the chat in the driver's name",
    // The approved passenger may write in this chat, as the case above shows, so the refusal here
    // turns on the driver's id in `user_id`.
    sql: (w) => [
      "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, $2, 'x', 'Hi')",
      [w.rideId, w.driver.id],
    ],
    owner: (w) => w.approved,
    expect: { owner: "refused", pending: "refused" },
  },
  {
    name: "ride_messages: edit a chat line",
    // The driver wrote the seeded line and is still refused.
    sql: (w) => [
      "update public.ride_messages set message = 'edited' where ride_id = $1",
      [w.rideId],
    ],
    expect: { anon: "refused", driver: "refused", approved: "refused" },
  },
  {
    name: "ride_messages: delete a chat line",
    sql: (w) => ["delete from public.ride_messages where ride_id = $1", [w.rideId]],
    expect: { anon: "refused", driver: "refused", approved: "refused" },
  },
  // user_favorites (the driver marked the approved passenger)
  {
    name: "user_favorites: read the driver's marks",
    // The approved passenger is the one marked, and gets no rows either.
    sql: (w) => ["select * from public.user_favorites where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "allowed", other: "none", approved: "none" },
  },
  {
    name: "user_favorites: add a mark in the driver's name",
    // Marks the other member, because a second mark on the approved passenger would break the
    // one-per-pair constraint.
    sql: (w) => [
      "insert into public.user_favorites (user_id, favorite_user_id) values ($1, $2)",
      [w.driver.id, w.other.id],
    ],
    expect: { anon: "refused", owner: "allowed", other: "refused" },
  },
  {
    name: "user_favorites: remove the driver's mark",
    sql: (w) => ["delete from public.user_favorites where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "allowed", other: "none", approved: "none" },
  },
  // the logs
  {
    name: "ride_completion_log: read the driver's history",
    sql: (w) => ["select * from public.ride_completion_log where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "allowed", other: "none", approved: "none" },
  },
  {
    name: "ride_completion_log: write an entry",
    // Members write an entry for themselves and are refused all the same.
    sql: () => [
      "insert into public.ride_completion_log (ride_id, user_id, role) values (gen_random_uuid(), (select auth.uid()), 'driver')",
      [],
    ],
    expect: { anon: "refused", owner: "refused", other: "refused" },
  },
  {
    name: "ride_completion_log: remove an entry",
    sql: (w) => ["delete from public.ride_completion_log where user_id = $1", [w.driver.id]],
    expect: { anon: "refused", owner: "refused" },
  },
  {
    name: "ride_together_log: count the driver's and the passenger's shared rides",
    // Testing both ids against both columns finds the pair whichever of them is `user_a`. Both
    // members of the pair may read the row.
    sql: (w) => [
      "select * from public.ride_together_log where $1 in (user_a, user_b) and $2 in (user_a, user_b)",
      [w.driver.id, w.approved.id],
    ],
    expect: { anon: "refused", owner: "allowed", approved: "allowed", other: "none" },
  },
  {
    name: "ride_together_log: write an entry",
    // Sorts the two ids and passes the lower as `user_a`, so the refusal is not about their order.
    sql: (w) => [
      "insert into public.ride_together_log (ride_id, user_a, user_b) values (gen_random_uuid(), $1, $2)",
      [[w.driver.id, w.other.id].sort()[0], [w.driver.id, w.other.id].sort()[1]],
    ],
    expect: { anon: "refused", owner: "refused", other: "refused" },
  },
  // operations
  {
    name: "rpc log_pending_completions",
    // The row counted is the select's own result, so "allowed" means that the call returned, not
    // that anything was logged.
    sql: () => ["select public.log_pending_completions()", []],
    expect: { anon: "refused", owner: "allowed", service: "allowed" },
  },
  {
    name: "rpc log_pending_ride_pairs",
    sql: () => ["select public.log_pending_ride_pairs()", []],
    expect: { anon: "refused", owner: "allowed", service: "allowed" },
  },
  {
    name: "account deletion through the private schema",
    // Members are refused even for their own account, here and through the public function below.
    sql: (w) => ["select * from private.delete_account($1)", [w.driver.id]],
    expect: { anon: "refused", owner: "refused", other: "refused" },
  },
  {
    name: "account deletion through the REST interface",
    // The service role alone gets through; the delete-account server function calls this one with
    // the service key.
    sql: (w) => ["select public.delete_account($1)", [w.driver.id]],
    expect: { anon: "refused", owner: "refused", other: "refused", service: "allowed" },
  },
  // avatar files (the owner is the driver, whose folder holds avatar.png)
  {
    name: "storage: read the driver's avatar",
    // The one table in this list that an anonymous caller may read.
    sql: (w) => [
      "select * from storage.objects where bucket_id = 'avatars' and name = $1",
      [`${w.driver.id}/avatar.png`],
    ],
    expect: { anon: "allowed", owner: "allowed", other: "allowed" },
  },
  {
    name: "storage: upload into the driver's folder",
    // Uses a .jpg name because the .png is seeded already. The `owner` column holds the actor's
    // own id, so for the other member only the folder is someone else's.
    sql: (w) => [
      "insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, (select auth.uid()))",
      [`${w.driver.id}/avatar.jpg`],
    ],
    expect: { anon: "refused", owner: "allowed", other: "refused" },
  },
  {
    name: "storage: replace the driver's avatar",
    // An anonymous caller gets "none" here, not "refused" as on the public tables: the statement
    // runs but finds no row it may change.
    sql: (w) => [
      "update storage.objects set metadata = '{\"size\": 1}' where bucket_id = 'avatars' and name = $1",
      [`${w.driver.id}/avatar.png`],
    ],
    expect: { anon: "none", owner: "allowed", other: "none" },
  },
  {
    name: "storage: move the driver's avatar into one's own folder",
    // The new name lies in the actor's own folder, but the driver's row is filtered out before
    // that name could matter, hence "none" and no error.
    sql: (w) => [
      "update storage.objects set name = (select auth.uid()) || '/avatar.png' where bucket_id = 'avatars' and name = $1",
      [`${w.driver.id}/avatar.png`],
    ],
    owner: (w) => w.other,
    expect: { owner: "none" },
  },
  {
    name: "storage: delete the driver's avatar",
    sql: (w) => [
      "delete from storage.objects where bucket_id = 'avatars' and name = $1",
      [`${w.driver.id}/avatar.png`],
    ],
    expect: { anon: "none", owner: "allowed", other: "none" },
  },
];

/**
 * Reduces a run to an outcome: a count of 0 is "none", 1 or more is "allowed", and an error is
 * "refused".
 */
async function outcome(run: () => Promise<number>): Promise<Outcome> {
  try {
    // The await has to stay inside the try; a promise returned as it is would reject past the
    // catch.
    return (await run()) > 0 ? "allowed" : "none";
  } catch {
    return "refused";
  }
}

describe("access rules", () => {
  // Makes one row per case and listed actor: the first case lists three actors and gives three
  // tests, the chat-reading case gives five. The row's fields also fill the test title.
  const rows = cases.flatMap((c) =>
    Object.entries(c.expect).map(([actor, expected]) => ({
      ...c,
      actor: actor as ActorName,
      expected,
    })),
  );

  it.each(rows)("$name — $actor: $expected", async ({ sql, owner, actor, expected }) => {
    // Built anew for each test, because many statements change or delete the rows they aim at.
    const w = await world();
    // A case's own `owner` counts only for the actor called "owner". When a request is cancelled
    // that is the approved passenger; for a profile update, which names none, it is the driver.
    const who = actor === "owner" && owner ? owner(w) : w.callers[actor];
    const [text, params] = sql(w);
    expect(await outcome(() => who.exec(text, params))).toBe(expected);
  });

  it("keeps one preferred-rider mark per pair", async () => {
    const w = await world();
    const add =
      "insert into public.user_favorites (user_id, favorite_user_id) values ((select auth.uid()), $1)";
    // This first insert has to succeed: if it were refused, the test would stop here and the
    // second would prove nothing about duplicates.
    await w.other.exec(add, [w.driver.id]);
    await expect(w.other.exec(add, [w.driver.id])).rejects.toThrow(
      /user_favorites_one_mark_per_pair/,
    );
  });

  // Each refusal is matched by constraint name, so an error for another reason fails the test.
  it("refuses the form limits and value sets of the records", async () => {
    const w = await world();
    // A column name cannot be a query parameter, so it goes into the text, and only the value is
    // passed as $1.
    const update = (column: string, value: unknown) =>
      w.driver.exec(
        `update public.profiles set ${column} = $1 where user_id = (select auth.uid())`,
        [value],
      );
    await expect(update("name", "x".repeat(51))).rejects.toThrow(/profiles_name_length/);
    await expect(update("phone", "12345")).rejects.toThrow(/profiles_phone_digits/);
    await expect(update("car_registration", "ka01ab12")).rejects.toThrow(
      /profiles_car_registration_form/,
    );
    await expect(update("languages", ["English", "French"])).rejects.toThrow(
      /profiles_languages_known/,
    );
    // Null is accepted and changes one row: the list may be empty of a value, but not hold one
    // outside the known set.
    await expect(update("languages", null)).resolves.toBe(1);
    // Apart from 'sideways', the values are those of the ride offer accepted in the table above,
    // so the direction alone is at fault.
    await expect(
      w.driver.exec(
        `insert into public.rides (user_id, direction, "date", "time", seats) values ((select auth.uid()), 'sideways', '${AHEAD}', '09:00', 2)`,
      ),
    ).rejects.toThrow(/rides_direction_known/);
  });

  it("accepts rides without destination or vehicle label and with no seats", async () => {
    const w = await world();
    // Zero seats and both nulls go in together, so one accepted row covers all three.
    const inserted = await w.driver.exec(
      `insert into public.rides (user_id, direction, "date", "time", seats, destination, vehicle)
       values ((select auth.uid()), 'to-home', '${AHEAD}', '18:00', 0, null, null)`,
    );
    expect(inserted).toBe(1);
  });
});
