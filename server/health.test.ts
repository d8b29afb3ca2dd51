/*
 * Checks what the server tells a supervisor about itself: `/health` says only that the process
 * runs, while `/ready` also depends on the database, its migrations and the object store. Failures
 * are staged by building a second app from the working backend's context with one part replaced,
 * so a single cause is at work. Draining is staged through a `Lifecycle` shared with the app, and
 * pending migrations by comparing the database with a temporary directory.
 */
import fs from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { readConfig } from "./config.ts";
import { pendingMigrations } from "./db/index.ts";
import { Lifecycle } from "./health.ts";
import { startTestBackend, type TestBackend } from "./testing/backend.ts";

let backend: TestBackend;
/** A loopback port nothing listens on. */
let closedPort: number;

beforeAll(async () => {
  backend = await startTestBackend();
  // Listening on port 0 yields a port that was free a moment ago. The probe must be fully closed
  // before the tests use the number, or connections to it would succeed.
  const probe = createServer();
  closedPort = await new Promise<number>((resolve) =>
    probe.listen(0, "127.0.0.1", () => resolve((probe.address() as { port: number }).port)),
  );
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => backend?.stop());

describe("health and readiness", () => {
  it("says alive and ready while the database, its migrations and the object store answer", async () => {
    expect(await (await backend.request("/health")).json()).toEqual({ status: "ok" });
    const ready = await backend.request("/ready");
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: "ready",
      checks: { database: "ok", migrations: "ok", objects: "ok" },
    });
  });

  // The replacements are built inside functions because `closedPort` has no value until
  // `beforeAll` has run.
  it.each([
    ["the database is down", "database", () => ({ pool: unreachablePool() })],
    [
      "the object store is down",
      "objects",
      () => ({
        config: readConfig({ POOLIVA_S3_URL: `http://k:s@127.0.0.1:${closedPort}/photos` }),
      }),
    ],
  ])("is not ready when %s, and still alive", async (_case, failing, change) => {
    const warnings: string[] = [];
    // Log lines go into an array, so the test can require that the warning names the failing
    // check.
    const log = pino({ level: "warn" }, { write: (line: string) => void warnings.push(line) });
    const ctx = { ...backend.ctx, log, ...change() };
    const app = await createApp(ctx);
    const ready = await app.request("/ready");
    expect(ready.status).toBe(503);
    const body = (await ready.json()) as { status: string; checks: Record<string, string> };
    expect(body.status).toBe("not ready");
    expect(body.checks[failing]).toBe("failing");
    expect(warnings.join()).toContain(failing);
    expect((await app.request("/health")).status).toBe(200);
    // Only the replacement pool is ended; in the object store case the pool is the backend's own,
    // which later tests still need.
    if ("pool" in ctx && ctx.pool !== backend.ctx.pool) await ctx.pool.end();
  });

  it("is not ready once draining, and closes each connection it answers", async () => {
    const lifecycle = new Lifecycle();
    const app = await createApp(backend.ctx, { lifecycle });
    // Set after the app was built, so the app has to read the flag at each request.
    lifecycle.draining = true;
    const ready = await app.request("/ready");
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: "draining" });
    expect(ready.headers.get("connection")).toBe("close");
  });

  it("names the migrations a database has not applied", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-migrations-"));
    const applied = (
      await backend.adminPool.query("select name from pooliva_meta.schema_migrations")
    ).rows[0].name as string;
    // Both files are empty: the applied one is recognised by its name alone, which leaves just the
    // later one pending.
    await fs.writeFile(path.join(dir, applied), "");
    await fs.writeFile(path.join(dir, "29990101000000_later.sql"), "");
    expect(await pendingMigrations(backend.pool, dir)).toEqual(["29990101000000_later.sql"]);
    await fs.rm(dir, { recursive: true });
  });
});

function unreachablePool() {
  return new pg.Pool({ host: "127.0.0.1", port: closedPort, connectionTimeoutMillis: 500 });
}
