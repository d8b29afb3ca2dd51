// The newer migrations run on a community's existing database too: rows written before a rule
// existed must not stop the migration, and the rule holds for every row written after it.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { migrate } from "../../server/db/index.ts";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { createMember, rideBehindRules } from "./fixtures.ts";

const MIGRATIONS = path.resolve(import.meta.dirname, "..", "migrations");
const BOUNDS = "20261223010200_text_bounds.sql";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

it("applies the text bounds over oversized rows from before, and holds them for new rows", async () => {
  // The database as it was before the bounds: their constraints gone, their migration unrecorded.
  const sql = await fs.readFile(path.join(MIGRATIONS, BOUNDS), "utf8");
  const bounds = [...sql.matchAll(/\('(\w+)', '(\w+)',/g)].map(([, table, name]) => ({
    table,
    name,
  }));
  expect(bounds.map((b) => b.name)).toContain("rides_destination_length");
  for (const { table, name } of bounds) {
    await db.adminPool.query(`alter table public.${table} drop constraint ${name}`);
  }
  await db.adminPool.query("delete from pooliva_meta.schema_migrations where name = $1", [BOUNDS]);
  const driver = await createMember(db);
  const oversized = await rideBehindRules(db, driver, { destination: "x".repeat(900_000) });

  await expect(migrate(db.adminPool)).resolves.toEqual([BOUNDS]);

  const { rows } = await db.adminPool.query<{ name: string; valid: boolean }>(
    `select conname as name, convalidated as valid from pg_constraint
      where conname in ('rides_destination_length', 'ride_messages_message_length')
      order by conname`,
  );
  expect(rows).toEqual([
    { name: "ride_messages_message_length", valid: true },
    { name: "rides_destination_length", valid: false },
  ]);
  // The old row stays readable; a new one like it is refused.
  const kept = await db.adminPool.query("select 1 from public.rides where id = $1", [oversized]);
  expect(kept.rowCount).toBe(1);
  await expect(rideBehindRules(db, driver, { destination: "x".repeat(101) })).rejects.toThrow(
    /rides_destination_length/,
  );
});
