// Each table's change counter moves once per committed transaction that wrote it, and only then.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { createMember, seedRide, type Member } from "./fixtures.ts";

let db: TestDatabase;
let driver: Member;
beforeAll(async () => {
  db = await createTestDatabase();
  driver = await createMember(db);
});
afterAll(() => db.drop());

const TABLES = ["rides", "ride_requests", "ride_messages", "profiles"] as const;

async function versions(): Promise<Record<string, number>> {
  const { rows } = await db.adminPool.query<{ name: string; version: string | null }>(
    `select t.name, (select sum(v.version) from pooliva_cache.table_versions v
                      where v.relid = ('public.' || t.name)::regclass) as version
       from unnest($1::text[]) t(name)`,
    [TABLES],
  );
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.version ?? 0)]));
}

/** Runs `sql` in one transaction and gives how far each table's counter moved. */
async function moved(statements: string[], end: "commit" | "rollback" = "commit") {
  const before = await versions();
  const client = await db.adminPool.connect();
  try {
    await client.query("begin");
    for (const sql of statements) await client.query(sql);
    await client.query(end);
  } finally {
    client.release();
  }
  const after = await versions();
  return Object.fromEntries(TABLES.map((t) => [t, after[t] - before[t]]));
}

describe("table change counters", () => {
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
      statements: (ride: string) => [
        `update public.rides set seats = seats where id = '${ride}'`,
        `alter table public.rides alter column seats set default 3`,
      ],
      end: "commit" as const,
      expected: { rides: 1, ride_requests: 0, ride_messages: 0, profiles: 0 },
    },
  ])("$name", async ({ statements, end, expected }) => {
    const ride = await seedRide(db, driver);
    expect(await moved(statements(ride), end)).toEqual(expected);
  });

  it("lets two transactions write the same tables in opposite orders without a deadlock", async () => {
    const ride = await seedRide(db, driver);
    const [a, b] = await Promise.all([db.adminPool.connect(), db.adminPool.connect()]);
    try {
      const before = await versions();
      await a.query("begin");
      await b.query("begin");
      await a.query(`update public.rides set seats = seats where id = $1`, [ride]);
      await b.query(`update public.profiles set name = name where user_id = $1`, [driver.id]);
      await a.query(`update public.profiles set phone = phone where user_id <> $1`, [driver.id]);
      await b.query(`update public.rides set seats = seats where id <> $1`, [ride]);
      await Promise.all([a.query("commit"), b.query("commit")]);
      const after = await versions();
      expect(after.rides - before.rides).toBe(2);
      expect(after.profiles - before.profiles).toBe(2);
    } finally {
      a.release();
      b.release();
    }
  });
});
