// Each table's change counter moves once per committed transaction that wrote it, and only then.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { createMember, rideBehindRules, type Member } from "./fixtures.ts";

let db: TestDatabase;
let driver: Member;
// One database and one member serve the whole run. The counters are never reset between tests, so
// each test compares a reading before with a reading after instead of checking absolute values.
beforeAll(async () => {
  db = await createTestDatabase();
  driver = await createMember(db);
});
afterAll(() => db.drop());

/**
 * Each name is joined to `public.` and cast to `regclass`, so a name without a matching table
 * makes the query fail instead of reading as zero.
 */
const TABLES = ["rides", "ride_requests", "ride_messages", "profiles"] as const;

/**
 * Reads the committed counters of all the tables in one query. The sum covers however many rows a
 * table has in `table_versions`; a table with none gives null, which becomes 0.
 */
async function versions(): Promise<Record<string, number>> {
  const { rows } = await db.adminPool.query<{ name: string; version: string | null }>(
    `select t.name, (select sum(v.version) from pooliva_cache.table_versions v
                      where v.relid = ('public.' || t.name)::regclass) as version
       from unnest($1::text[]) t(name)`,
    [TABLES],
  );
  // Postgres sums reach JavaScript as strings, so they are converted here; otherwise the
  // comparisons would depend on implicit coercion.
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.version ?? 0)]));
}

/**
 * Runs the statements in order between `begin` and the chosen ending. They must share one
 * checked-out client, because separate `pool.query` calls could land on different connections and
 * so outside the transaction.
 */
async function transaction(statements: string[], end: "commit" | "rollback") {
  const client = await db.adminPool.connect();
  try {
    await client.query("begin");
    for (const sql of statements) await client.query(sql);
    await client.query(end);
  } finally {
    client.release();
  }
}

/** Runs `sql` in one transaction and gives how far each table's counter moved. */
async function moved(statements: string[], end: "commit" | "rollback" = "commit") {
  const before = await versions();
  await transaction(statements, end);
  const after = await versions();
  return Object.fromEntries(TABLES.map((t) => [t, after[t] - before[t]]));
}

describe("table change counters", () => {
  // `statements` is a function because this table is built while tests are collected, before
  // `beforeAll` has set `driver`. The ride and member ids are read only once the test runs.
  it.each([
    {
      name: "a write to one table moves only that table's counter",
      statements: (ride: string) => [
        `insert into public.ride_messages (ride_id, user_id, user_name, message) values ('${ride}', '${driver.id}', 'D', 'hi')`,
      ],
      end: "commit" as const,
      expected: { rides: 0, ride_requests: 0, ride_messages: 1, profiles: 0 },
    },
    {
      name: "many rows and statements in one transaction move it once",
      // Setting a column to itself still writes the row in Postgres. Here two updates of `rides`
      // and one of `profiles` give 1 and 1, not 2 and 1.
      statements: (ride: string) => [
        `update public.rides set seats = seats where id = '${ride}'`,
        `update public.rides set seats = seats`,
        `update public.profiles set name = name where user_id = '${driver.id}'`,
      ],
      end: "commit" as const,
      expected: { rides: 1, ride_requests: 0, ride_messages: 0, profiles: 1 },
    },
    {
      name: "a rolled back write moves nothing",
      statements: (ride: string) => [`update public.rides set seats = seats where id = '${ride}'`],
      end: "rollback" as const,
      expected: { rides: 0, ride_requests: 0, ride_messages: 0, profiles: 0 },
    },
    {
      name: "a table written and then altered in one transaction is counted too",
      // Postgres refuses to alter a table that still has pending trigger events in the same
      // transaction, so this case also fails if counting leaves such events queued on `rides`.
      statements: (ride: string) => [
        `update public.rides set seats = seats where id = '${ride}'`,
        `alter table public.rides alter column seats set default 3`,
      ],
      end: "commit" as const,
      expected: { rides: 1, ride_requests: 0, ride_messages: 0, profiles: 0 },
    },
  ])("$name", async ({ statements, end, expected }) => {
    // The ride is made before `moved` takes its first reading, so the writes that create it stay
    // out of the difference.
    const ride = await rideBehindRules(db, driver);
    expect(await moved(statements(ride), end)).toEqual(expected);
  });

  it("lets two transactions write the same tables in opposite orders without a deadlock", async () => {
    const ride = await rideBehindRules(db, driver);
    // Both clients stay checked out while `versions` queries the same pool, so the pool must allow
    // at least three connections.
    const [a, b] = await Promise.all([db.adminPool.connect(), db.adminPool.connect()]);
    try {
      const before = await versions();
      await a.query("begin");
      await b.query("begin");
      // The four updates touch separate rows: one ride against the other rides, the driver's
      // profile against the other profiles. No row lock is contested, so any waiting between the
      // two would come from the counting.
      await a.query(`update public.rides set seats = seats where id = $1`, [ride]);
      await b.query(`update public.profiles set name = name where user_id = $1`, [driver.id]);
      // This is awaited while `b` is still open. If a write held a lock on its table's counter
      // until commit, this line would wait for `b`, whose next statement is not sent until this
      // one returns, and the test would time out.
      await a.query(`update public.profiles set phone = phone where user_id <> $1`, [driver.id]);
      await b.query(`update public.rides set seats = seats where id <> $1`, [ride]);
      // The commits are sent together so that work done at commit time in both transactions can
      // overlap.
      await Promise.all([a.query("commit"), b.query("commit")]);
      const after = await versions();
      // Each transaction wrote both tables and counts once per table, so two commits add 2 to each
      // counter.
      expect(after.rides - before.rides).toBe(2);
      expect(after.profiles - before.profiles).toBe(2);
    } finally {
      a.release();
      b.release();
    }
  });
});

describe("key change counters of the seat requests", () => {
  // Rides of fixed ids in different buckets (checked below); a request needs no ride row here.
  const A = "0a000000-0000-4000-8000-00000000000a";
  const B = "0b000000-0000-4000-8000-00000000000b";
  // Builds an insert using whichever profile comes first. Without any profile the select gives no
  // row and nothing is inserted, so a member must already exist.
  const request = (ride: string) =>
    `insert into public.ride_requests (ride_id, passenger_id)
       select '${ride}', p.user_id from public.profiles p limit 1`;

  // Reads the counters of the buckets that `A` and `B` fall into, not of the rides themselves: any
  // ride sharing a bucket would move the same number. A bucket without rows counts as 0.
  async function keyVersions(): Promise<{ a: number; b: number }> {
    const { rows } = await db.adminPool.query<{ a: string; b: string }>(
      `select (select coalesce(sum(v.version), 0) from pooliva_cache.key_versions v
                where v.relid = 'public.ride_requests'::regclass
                  and v.bucket = pooliva_cache.key_bucket(k.a)) as a,
              (select coalesce(sum(v.version), 0) from pooliva_cache.key_versions v
                where v.relid = 'public.ride_requests'::regclass
                  and v.bucket = pooliva_cache.key_bucket(k.b)) as b
         from (select $1::uuid as a, $2::uuid as b) k`,
      [A, B],
    );
    return { a: Number(rows[0].a), b: Number(rows[0].b) };
  }

  async function keysMoved(statements: string[], end: "commit" | "rollback" = "commit") {
    const before = await keyVersions();
    await transaction(statements, end);
    const after = await keyVersions();
    return { a: after.a - before.a, b: after.b - before.b };
  }

  // The cases below depend on this. In a shared bucket both sums would read the same rows, and an
  // expectation such as `{ a: 1, b: 0 }` could never hold.
  it("count the two rides used here in different buckets", async () => {
    const { rows } = await db.adminPool.query<{ same: boolean }>(
      "select pooliva_cache.key_bucket($1::uuid) = pooliva_cache.key_bucket($2::uuid) as same",
      [A, B],
    );
    expect(rows[0].same).toBe(false);
  });

  // These cases build on each other's committed rows, so their order matters. The first leaves two
  // requests on `A`, the second moves one of them to `B`, and the third deletes that one. Run
  // alone, the second would match no row and move neither counter.
  it.each([
    {
      name: "requests of one ride, in several statements, move its bucket once",
      statements: [
        request(A),
        request(A),
        `update public.ride_requests set status = status where ride_id = '${A}'`,
      ],
      end: "commit" as const,
      expected: { a: 1, b: 0 },
    },
    {
      name: "a request moved between rides moves both",
      statements: [
        `update public.ride_requests set ride_id = '${B}' where id = (select id from public.ride_requests where ride_id = '${A}' limit 1)`,
      ],
      end: "commit" as const,
      expected: { a: 1, b: 1 },
    },
    {
      name: "a removed request moves its ride's bucket",
      statements: [`delete from public.ride_requests where ride_id = '${B}'`],
      end: "commit" as const,
      expected: { a: 0, b: 1 },
    },
    {
      name: "a write that matches no request moves nothing",
      statements: [`delete from public.ride_requests where ride_id = gen_random_uuid()`],
      end: "commit" as const,
      expected: { a: 0, b: 0 },
    },
    {
      name: "a rolled back write moves nothing",
      statements: [request(A), request(B)],
      end: "rollback" as const,
      expected: { a: 0, b: 0 },
    },
    {
      name: "a write undone by its savepoint is not counted, the rest of its transaction is",
      statements: ["savepoint s", request(B), "rollback to savepoint s", request(A)],
      end: "commit" as const,
      expected: { a: 1, b: 0 },
    },
    {
      name: "a table written and then altered in one transaction is counted too",
      statements: [
        request(B),
        `alter table public.ride_requests alter column status set default 'pending'`,
      ],
      end: "commit" as const,
      expected: { a: 0, b: 1 },
    },
  ])("$name", async ({ statements, end, expected }) => {
    expect(await keysMoved(statements, end)).toEqual(expected);
  });
});
