/*
 * Checks when `joinGroup` admits a server to a database and when it refuses, against one real test
 * database shared by all the tests. Each test removes the instance rows it adds, but the recorded
 * signing secret and the inserted account outlast it. The test that adds an account therefore has
 * to stay last: the earlier cases change the secret freely only while no resident exists.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";
import { GroupMismatchError, joinGroup } from "./instances.ts";
import { createTestDatabase, type TestDatabase } from "./testing/database.ts";

let db: TestDatabase;
const secret = randomBytes(32).toString("hex");
/**
 * With S3 settings the photo place is the bucket, not the host and data folder, so servers with
 * different folders still agree.
 */
const S3 = { POOLIVA_S3_URL: "http://k:s@127.0.0.1:9/photos" };
const config = (settings: Record<string, string> = {}) => readConfig({ ...S3, ...settings });
const join = (settings: Record<string, string> = {}, signingSecret = secret, dataDir = "/srv/a") =>
  joinGroup(db.pool, config(settings), dataDir, signingSecret);

beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db?.drop());

describe("servers joining the others on one database", () => {
  it("join while they agree, leaving the running ones as they were", async () => {
    const first = await join();
    const before = (await db.adminPool.query("select * from pooliva_meta.instances")).rows;
    const second = await join({}, secret, "/srv/b");
    const { rows } = await db.adminPool.query("select * from pooliva_meta.instances");
    expect(rows).toHaveLength(2);
    // Whole rows are compared, `seen_at` included, so a join that touched a running server's row
    // would fail here.
    expect(rows).toEqual(expect.arrayContaining(before));
    await Promise.all([first.leave(), second.leave()]);
    expect((await db.adminPool.query("select 1 from pooliva_meta.instances")).rows).toEqual([]);
  });

  const otherSecret = randomBytes(32).toString("hex");
  // Each last entry need only be part of the error message: `POOLIVA_AUTH` matches the longer
  // setting name. The photos case omits S3, which makes its data folder the photo place.
  it.each([
    [
      "another time zone",
      { ...S3, POOLIVA_TIME_ZONE: "Europe/Berlin" },
      secret,
      "POOLIVA_TIME_ZONE",
    ],
    [
      "another sign-in limit",
      { ...S3, POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS: "7" },
      secret,
      "POOLIVA_AUTH",
    ],
    ["photos in its data folder", {}, secret, "photos"],
    ["another signing secret, before any resident", S3, otherSecret, "POOLIVA_JWT_SECRET"],
  ])(
    "refuse a server with %s while another runs, naming the setting",
    async (_case, env, signing, named) => {
      const running = await join();
      // A function, since each call is a fresh attempt; a refused one is rolled back and leaves no
      // row behind.
      const joining = () => joinGroup(db.pool, readConfig(env), "/srv/c", signing);
      await expect(joining()).rejects.toThrow(GroupMismatchError);
      await expect(joining()).rejects.toThrow(named);
      // Leaving deletes the row at once, so the next attempt needn't wait out the 15 seconds a
      // silent server still counts as running.
      await running.leave();
      // Once nobody runs with the old settings, the new ones are the group's.
      await (await joining()).leave();
    },
  );

  it("refuse another signing secret once residents hold tokens, unless told to replace it", async () => {
    await (await join()).leave();
    await db.adminPool.query("insert into auth.users (email) values ('r@test.pooliva.local')");
    const other = randomBytes(32).toString("hex");
    // No server is running now, so the refusal comes from the fingerprint that the first join left
    // in the database.
    await expect(join({}, other)).rejects.toThrow(/POOLIVA_JWT_SECRET/);
    await (await join({ POOLIVA_REPLACE_SECRET: "true" }, other)).leave();
    // The replacement recorded the other secret's fingerprint, which makes the original secret the
    // mismatched one.
    await expect(join()).rejects.toThrow(GroupMismatchError);
  });
});
