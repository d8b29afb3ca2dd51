import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startEmbeddedServer } from "../../server/db/embedded.ts";
import { APP_DATABASE, prepareDatabase, sessionOptions } from "../../server/db/index.ts";

/**
 * A data folder holding a created and migrated embedded PostgreSQL cluster, stopped, ready for
 * a server process to open as `npm start` would (durable settings, its own folder).
 */
export interface BenchFolder {
  dataDir: string;
  /** `postmaster.pid` there names the database's main process and port while it runs. */
  clusterDir: string;
  adminUser: string;
  adminPassword: string;
  remove(): Promise<void>;
}

export async function prepareBenchFolder(): Promise<BenchFolder> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-bench-"));
  const server = await startEmbeddedServer({ dataDir });
  try {
    await prepareDatabase(server, APP_DATABASE);
  } finally {
    await server.stop();
  }
  return {
    dataDir,
    clusterDir: path.join(dataDir, "postgres"),
    adminUser: server.adminUser,
    adminPassword: server.secrets.adminPassword,
    remove: () => fs.rm(dataDir, { recursive: true, force: true }),
  };
}

/** The superuser's connection to the app's database while a server process runs it. */
export function adminConfigOf(folder: BenchFolder): pg.ClientConfig {
  const lines = readFileSync(path.join(folder.clusterDir, "postmaster.pid"), "utf8").split("\n");
  return {
    host: "127.0.0.1",
    port: Number(lines[3]),
    user: folder.adminUser,
    password: folder.adminPassword,
    database: APP_DATABASE,
  };
}

/**
 * The superuser's connection opened with the session settings the server's own connections
 * carry (it runs with open membership): reads sent on it as a resident see what the server's do.
 */
export function asServerSession(config: pg.ClientConfig): pg.ClientConfig {
  return { ...config, options: sessionOptions({ membership: "open" }) };
}

export function adminPool(config: pg.ClientConfig): pg.Pool {
  const pool = new pg.Pool({ ...config, max: 8 });
  // A connection dropped while the benchmark winds down must not end the process.
  pool.on("error", () => {});
  return pool;
}
