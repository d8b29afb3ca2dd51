/*
 * Runs `withClaims` and `queryWithClaims` against a real PostgreSQL database that is created
 * before the first test and dropped after the last. Requests go through `db.pool`, which logs in
 * as `authenticator`, while `db.adminPool` looks at tables that login may not read. The tests
 * share the one database, so those that need a user create their own. The bound on prepared
 * statements is checked on a separate pool of one connection, because it is counted per
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestDatabase,
  createTestUser,
  userClaims,
  type TestDatabase,
} from "../testing/database.ts";
import pg from "pg";
import {
  InvalidRoleError,
  PREPARED_PER_CONNECTION,
  queryWithClaims,
  withClaims,
} from "./request.ts";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

/**
 * Reads the effective role and the claims side by side: `claimSettings` sets them as separate
 * settings, so one could be right while the other is missing.
 */
const whoAmI = "select current_user as role, auth.uid() as uid, auth.role() as claim_role";

describe("withClaims", () => {
  it("runs signed-out requests as anon, without a user", async () => {
    const row = await withClaims(db.pool, null, async (c) => (await c.query(whoAmI)).rows[0]);
    expect(row).toEqual({ role: "anon", uid: null, claim_role: "anon" });
  });

  it("runs a signed-in user's request as authenticated, with auth.uid() the token's subject", async () => {
    const userId = await createTestUser(db);
    const row = await withClaims(
      db.pool,
      userClaims(userId),
      async (c) => (await c.query(whoAmI)).rows[0],
    );
    expect(row).toEqual({ role: "authenticated", uid: userId, claim_role: "authenticated" });
  });

  it("exposes the whole claim set through auth.jwt()", async () => {
    const jwt = await withClaims(
      db.pool,
      { role: "service_role", iss: "pooliva" },
      async (c) => (await c.query("select auth.jwt() as jwt")).rows[0].jwt,
    );
    expect(jwt).toEqual({ role: "service_role", iss: "pooliva" });
  });

  it.each([["postgres"], ["authenticator"], [undefined], [42]])(
    "refuses the role %s before touching the database",
    async (role) => {
      // `roleOf` throws while the settings are being built, ahead of `pool.connect()`, so the
      // callback does not run. The two names fail the list check; undefined and 42 already fail
      // the string check.
      await expect(withClaims(db.pool, { role, sub: "x" }, async () => 1)).rejects.toThrow(
        InvalidRoleError,
      );
    },
  );

  it("rolls back everything when the work fails, and the connection stays usable", async () => {
    await expect(
      withClaims(db.pool, { role: "service_role" }, async (c) => {
        await c.query("insert into auth.users (email) values ('rolled-back@test.local')");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    const { rows } = await db.adminPool.query(
      "select 1 from auth.users where email = 'rolled-back@test.local'",
    );
    expect(rows).toHaveLength(0);
    const again = await withClaims(
      db.pool,
      null,
      async (c) => (await c.query("select 1 as ok")).rows[0],
    );
    expect(again).toEqual({ ok: 1 });
  });

  it("keeps settings inside the transaction: the next request on the connection starts clean", async () => {
    const userId = await createTestUser(db);
    await withClaims(db.pool, userClaims(userId), async () => null);
    // The pool hands out an idle connection before it opens a new one, so this is the connection
    // the request above has just released.
    const client = await db.pool.connect();
    try {
      const { rows } = await client.query(
        "select current_user as role, current_setting('request.jwt.claim.sub', true) as sub",
      );
      expect(rows[0].role).toBe("authenticator");
      // PostgreSQL gives null for a custom setting the session has not seen, and an empty string
      // once a transaction-local value has lapsed. Both mean that no subject is left over.
      expect(rows[0].sub ?? "").toBe("");
    } finally {
      client.release();
    }
  });

  it("gives the server's login role no rights of its own", async () => {
    await expect(db.pool.query("select * from auth.users")).rejects.toThrow(/permission denied/);
  });
});

describe("queryWithClaims", () => {
  it("keeps the named statements of a connection within bound, and sends a let-go one again", async () => {
    // With `max: 1` all the statements meet on one connection, so their names count against the
    // same bound.
    const one = new pg.Pool({ connectionString: db.url, max: 1, pipeline: true } as pg.PoolConfig);
    try {
      const named = (i: number) => ({
        name: `bound-${i}`,
        text: `select $1::int + ${i} as n`,
        values: [1],
      });
      const send = async (i: number) =>
        (await queryWithClaims<{ n: number }>(one, null, named(i))).rows[0].n;
      // With a bound of 32 this sends bound-0 to bound-36. The 33rd name pushes out bound-0, and
      // after the loop bound-5 to bound-36 remain.
      for (let i = 0; i < PREPARED_PER_CONNECTION + 5; i++) expect(await send(i)).toBe(1 + i);
      // Sent without a name, so it takes no place among the statements it counts.
      const { rows } = await queryWithClaims<{ names: string[] }>(one, null, {
        text: "select coalesce(array_agg(name order by name), '{}') as names from pg_prepared_statements",
      });
      expect(rows[0].names).toHaveLength(PREPARED_PER_CONNECTION);
      expect(rows[0].names).not.toContain("bound-0");
      expect(rows[0].names).toContain(`bound-${PREPARED_PER_CONNECTION + 4}`);
      // Let go, then asked for again: prepared anew rather than refused.
      expect(await send(0)).toBe(1);
    } finally {
      await one.end();
    }
  });
});
