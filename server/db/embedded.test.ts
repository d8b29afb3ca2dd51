/*
 * Runs `openDatabase` against real PostgreSQL clusters, each test in a temporary data folder of
 * its own, to check restarts, the data-folder lock and recovery after a kill. Tests open databases
 * through `open`, which notes them in `opened`; `afterEach` closes what is left there before it
 * deletes the folder.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "./index.ts";
import { withClaims } from "./request.ts";

let dataDir: string;
/**
 * A test that closes a database itself must also take it out of here, since ending a pg pool twice
 * rejects.
 */
const opened: Database[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-embedded-"));
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * All three levels land in `messages`, so the search for secrets also covers PostgreSQL's own
 * output, which arrives at debug level.
 */
async function open(messages: string[] = []): Promise<Database> {
  const log = {
    info: (m: string) => messages.push(m),
    warn: (m: string) => messages.push(m),
    debug: (m: string) => messages.push(m),
  };
  const db = await openDatabase({ dataDir, log, timeZone: "Europe/Berlin" });
  opened.push(db);
  return db;
}

const emails = (db: Database) =>
  withClaims(db.pool, { role: "service_role" }, async (c) =>
    (await c.query<{ email: string }>("select email from auth.users order by email")).rows.map(
      (r) => r.email,
    ),
  );

describe("the embedded PostgreSQL server", () => {
  it("keeps its data across restarts, with its secrets private and never logged", async () => {
    const messages: string[] = [];
    const first = await open(messages);
    await withClaims(first.pool, { role: "service_role" }, (c) =>
      c.query("insert into auth.users (email) values ('kept@test.local')"),
    );
    await first.close();
    opened.splice(opened.indexOf(first), 1);

    const second = await open(messages);
    expect(await emails(second)).toEqual(["kept@test.local"]);
    const zone = await withClaims(
      second.pool,
      { role: "service_role" },
      async (c) => (await c.query("select private.community_time_zone() as zone")).rows[0].zone,
    );
    // The name travels as the connection option `pooliva.time_zone`; the session's own `TimeZone`
    // stays UTC.
    expect(zone).toBe("Europe/Berlin");
    const secretsFile = path.join(dataDir, "db-secrets.json");
    // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
    expect((await fs.stat(secretsFile)).mode & 0o777).toBe(0o600);
    const secrets = JSON.parse(await fs.readFile(secretsFile, "utf8")) as Record<string, string>;
    for (const secret of Object.values(secrets)) {
      expect(messages.some((m) => m.includes(secret))).toBe(false);
    }
  });

  it("refuses a second server on the same data folder", async () => {
    await open();
    // The lock file holds this very process's pid here, which `acquireLock` refuses just like
    // another live owner's.
    await expect(openDatabase({ dataDir })).rejects.toThrow(
      `Another Pooliva server is already using the data folder ${dataDir}`,
    );
  });

  it("keeps acknowledged writes when everything is killed, and starts again", async () => {
    const writer = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.resolve(import.meta.dirname, "../testing/embedded-writer.ts"),
        dataDir,
        "durable@test.local",
      ],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Once "written" has resolved the promise, the rejection from the later, intended exit has no
    // effect.
    await new Promise<void>((resolve, reject) => {
      writer.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("written")) resolve();
      });
      writer.on("exit", (code) => reject(new Error(`the writer exited early (${code})`)));
    });
    const postmaster = Number(
      (await fs.readFile(path.join(dataDir, "postgres", "postmaster.pid"), "utf8")).split("\n")[0],
    );
    // Listening starts before the kill, so the exit cannot be missed.
    const writerGone = new Promise((resolve) => writer.once("exit", resolve));
    writer.kill("SIGKILL");
    process.kill(postmaster, "SIGKILL");
    // A signalled process lives on until the kernel has delivered the signal; only then is the
    // data folder free for the next server.
    await writerGone;

    const db = await open();
    expect(await emails(db)).toEqual(["durable@test.local"]);
  });
});
