// A database already at the current schema is left as it is; a new migration is applied once,
// and a migration changed after it was applied is reported, not applied.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { migrate } from "./migrate.ts";

const MIGRATIONS = path.resolve(import.meta.dirname, "..", "..", "supabase", "migrations");
/**
 * The name must end in ".sql" for `migrate` to pick it up, and its high leading number sorts it
 * after migrations with an earlier one.
 */
const PROBE = "29990101000000_probe.sql";

let db: TestDatabase;
let dir: string;

beforeAll(async () => {
  db = await createTestDatabase();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-migrations-"));
  // The whole set is copied, since `upToDate` compares the recorded names and count with the
  // folder's; the probe is then written here and not among the repository's migrations.
  await fs.cp(MIGRATIONS, dir, { recursive: true });
});
afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed before assigning it.
  await db?.drop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

it("applies what is new once, then finds the database up to date", async () => {
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);
  // The cloned template is migrated already.
  expect(await migrate(db.adminPool, { migrationsDir: dir, log })).toEqual([]);

  await fs.writeFile(path.join(dir, PROBE), "create table public.migration_probe (id int);");
  expect(await migrate(db.adminPool, { migrationsDir: dir, log })).toEqual([PROBE]);
  expect(await migrate(db.adminPool, { migrationsDir: dir, log })).toEqual([]);
  // `to_regclass` gives null for a missing table instead of raising an error.
  const { rows } = await db.adminPool.query<{ found: string | null }>(
    "select to_regclass('public.migration_probe')::text as found",
  );
  expect(rows[0].found).toBe("migration_probe");

  // Same name, different text: the checksum no longer matches, so `migrate` gets past `upToDate`,
  // logs the change and skips the file.
  await fs.writeFile(path.join(dir, PROBE), "create table public.migration_probe_2 (id int);");
  expect(await migrate(db.adminPool, { migrationsDir: dir, log })).toEqual([]);
  // The exact list also shows that the runs with nothing to do logged nothing.
  expect(logged).toEqual([
    `applied migration ${PROBE}`,
    `migration ${PROBE} changed after it was applied; the change is not applied`,
  ]);
  const again = await db.adminPool.query<{ found: string | null }>(
    "select to_regclass('public.migration_probe_2')::text as found",
  );
  expect(again.rows[0].found).toBeNull();
});
