import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type pg from "pg";
import { isServerError } from "./request.ts";

export interface MigrateOptions {
  /** Defaults to the repository's `supabase/migrations`. */
  migrationsDir?: string;
  log?: (message: string) => void;
}

const here = import.meta.dirname;
const BOOTSTRAP_FILES = [
  path.join(here, "bootstrap.sql"),
  path.join(here, "auth-bootstrap.sql"),
  path.join(here, "realtime-bootstrap.sql"),
];
const DEFAULT_MIGRATIONS_DIR = path.resolve(here, "..", "..", "supabase", "migrations");
// Any fixed number; it only has to be the same for every process migrating one database.
const MIGRATION_LOCK = 7_310_001;

/** What the bootstrap creates for the migrations themselves, before the bootstrap files. */
const META_SQL = `
        create schema if not exists pooliva_meta;
        create table if not exists pooliva_meta.schema_migrations (
          name text primary key,
          checksum text not null,
          applied_at timestamptz not null default now()
        );
        create table if not exists pooliva_meta.outbox (
          id uuid primary key,
          created_at timestamptz not null default now(),
          message jsonb not null
        );
        create table if not exists pooliva_meta.group_settings (
          key text primary key,
          value text not null
        );
        create table if not exists pooliva_meta.instances (
          id uuid primary key,
          host text not null,
          settings jsonb not null,
          started_at timestamptz not null default now(),
          seen_at timestamptz not null default now()
        );
        revoke all on schema pooliva_meta from public;
        create table if not exists pooliva_meta.bootstrap_run (
          one boolean primary key default true check (one),
          checksum text not null
        );`;
// The server's login role reads which migrations ran, to tell whether it is ready, and keeps
// the record of the servers sharing the database.
const GRANTS_SQL = `
        grant usage on schema pooliva_meta to authenticator;
        grant select on pooliva_meta.schema_migrations to authenticator;
        grant select, insert, update, delete
          on pooliva_meta.group_settings, pooliva_meta.instances to authenticator;`;

interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Whether the database is already where `migrate` would bring it: the bootstrap ran as it is
 * now, and every migration is recorded with its checksum. One read, without the lock: while
 * another process migrates, something is missing, and the caller migrates after it.
 */
async function upToDate(client: pg.PoolClient, bootstrap: string, migrations: Migration[]) {
  let rows: { bootstrap: string | null; names: string[]; checksums: string[] }[];
  try {
    ({ rows } = await client.query(`
      select (select checksum from pooliva_meta.bootstrap_run) as bootstrap,
             array(select name from pooliva_meta.schema_migrations order by name) as names,
             array(select checksum from pooliva_meta.schema_migrations order by name) as checksums`));
  } catch (error) {
    // A new database: no schema or table of the record yet.
    if (isServerError(error) && ["3F000", "42P01"].includes((error as { code?: string }).code!)) {
      return false;
    }
    throw error;
  }
  const [row] = rows;
  if (row.bootstrap !== bootstrap || row.names.length !== migrations.length) return false;
  return migrations.every((m, i) => row.names[i] === m.name && row.checksums[i] === m.checksum);
}

/**
 * Brings the database to the current schema: the compatibility bootstrap (idempotent), then
 * each migration not yet recorded, in name order, each in its own transaction. A database
 * already there (the bootstrap ran as it is now, every migration recorded) is left as it is
 * after one read; otherwise an advisory lock makes processes that start together take turns.
 * Needs a role that may create roles and schemas (the cluster's superuser or the project owner).
 */
export async function migrate(pool: pg.Pool, options: MigrateOptions = {}): Promise<string[]> {
  const log = options.log ?? (() => {});
  const dir = options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR;
  const names = (await listDir(dir)).filter((name) => name.endsWith(".sql")).sort();
  const migrations: Migration[] = await Promise.all(
    names.map(async (name) => {
      const sql = await fs.readFile(path.join(dir, name), "utf8");
      return { name, sql, checksum: sha256(sql) };
    }),
  );
  const bootstrapFiles = await Promise.all(
    BOOTSTRAP_FILES.map(async (file) => ({ file, sql: await readIfExists(file) })),
  );
  const bootstrap = sha256(
    [META_SQL, GRANTS_SQL, ...bootstrapFiles.map(({ sql }) => sql ?? "")].join("\0"),
  );
  const client = await pool.connect();
  let broken = false;
  try {
    if (await upToDate(client, bootstrap, migrations)) return [];
    await client.query("select pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      // A process that held the lock before may have done everything: its bootstrap is not run
      // again under the servers that already serve.
      if (await upToDate(client, bootstrap, migrations)) return [];
      await client.query(META_SQL);
      // New migrations alone do not run the bootstrap again: its definitions and grants would
      // take locks that the requests of servers already serving hold.
      const { rows: lastRun } = await client.query<{ checksum: string }>(
        "select checksum from pooliva_meta.bootstrap_run",
      );
      if (lastRun[0]?.checksum !== bootstrap) {
        for (const { file, sql } of bootstrapFiles) {
          if (sql !== undefined) await inTransaction(client, path.basename(file), sql);
        }
        await client.query(GRANTS_SQL);
      }

      const applied = new Map<string, string>(
        (
          await client.query<{ name: string; checksum: string }>(
            "select name, checksum from pooliva_meta.schema_migrations",
          )
        ).rows.map((row) => [row.name, row.checksum]),
      );
      const ran: string[] = [];
      for (const { name, sql, checksum } of migrations) {
        const recorded = applied.get(name);
        if (recorded !== undefined) {
          if (recorded !== checksum) {
            log(`migration ${name} changed after it was applied; the change is not applied`);
          }
          continue;
        }
        await inTransaction(client, name, sql, async () => {
          await client.query(
            "insert into pooliva_meta.schema_migrations (name, checksum) values ($1, $2)",
            [name, checksum],
          );
        });
        log(`applied migration ${name}`);
        ran.push(name);
      }
      await client.query(
        `insert into pooliva_meta.bootstrap_run (checksum) values ($1)
         on conflict (one) do update set checksum = excluded.checksum`,
        [bootstrap],
      );
      return ran;
    } finally {
      await client.query("select pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {
        broken = true;
      });
    }
  } catch (error) {
    broken = broken || !isServerError(error);
    throw error;
  } finally {
    client.release(broken);
  }
}

async function inTransaction(
  client: pg.PoolClient,
  name: string,
  sql: string,
  after?: () => Promise<void>,
): Promise<void> {
  await client.query("begin");
  try {
    // Without a values array, pg sends the text as a simple query, so one file may hold many
    // statements.
    await client.query(sql);
    await after?.();
    await client.query("commit");
  } catch (error) {
    // A failed rollback is swallowed so that the first error is the one reported.
    await client.query("rollback").catch(() => {});
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${name} failed: ${message}`, { cause: error });
  }
}

async function readIfExists(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** The migrations of `dir` that the database has not recorded as applied. */
export async function pendingMigrations(
  db: Pick<pg.Pool, "query">,
  dir = DEFAULT_MIGRATIONS_DIR,
): Promise<string[]> {
  const names = (await listDir(dir)).filter((name) => name.endsWith(".sql"));
  const { rows } = await db.query<{ name: string }>(
    "select name from pooliva_meta.schema_migrations where name = any($1::text[])",
    [names],
  );
  const applied = new Set(rows.map((row) => row.name));
  return names.filter((name) => !applied.has(name)).sort();
}
