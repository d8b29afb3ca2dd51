/*
 * Tests how row changes are heard from the database. The first group feeds notification texts
 * straight to parseChange. The second runs a feed server on a real database, cuts the listener's
 * connection and checks that a client which joined before the cut still receives a later insert.
 */
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { createMember, rideBehindRules, type Member } from "../../supabase/tests/fixtures.ts";
import { LISTENER_APPLICATION_NAME, parseChange } from "./change-listener.ts";
import { feedAddress, startFeedServer, userToken, type FeedServer } from "./testing/feed-server.ts";
import { RawFeedClient } from "./testing/raw-client.ts";

describe("parseChange", () => {
  // It names its row by "id" and has no "key", so these cases go through the parser's fallback,
  // which builds the key { id: "r1" }.
  const change = {
    schema: "public",
    table: "rides",
    type: "INSERT",
    id: "r1",
    commit_timestamp: "2030-01-15T03:00:00+00:00",
  };

  it("reads a trigger's notification, with the row when it came along", () => {
    expect(parseChange(JSON.stringify({ ...change, record: { id: "r1", seats: 3 } }))).toEqual({
      schema: "public",
      table: "rides",
      type: "INSERT",
      key: { id: "r1" },
      commitTimestamp: "2030-01-15T03:00:00+00:00",
      record: { id: "r1", seats: 3 },
    });
  });

  // JSON.stringify leaves out an undefined id, so the third payload names no row at all. The last
  // is valid JSON, but an array is not taken as a record.
  it.each([
    ["text that is not JSON", "{"],
    ["an unknown event", JSON.stringify({ ...change, type: "TRUNCATE" })],
    ["a missing key", JSON.stringify({ ...change, id: undefined })],
    ["a list", "[]"],
  ])("ignores %s", (_label, payload) => {
    expect(parseChange(payload)).toBeUndefined();
  });

  // The change itself must survive without its row, since the dispatcher can then load the row by
  // key.
  it("drops a row that is not the one named", () => {
    const parsed = parseChange(JSON.stringify({ ...change, record: { id: "other" } }));
    expect(parsed).toBeDefined();
    expect(parsed?.record).toBeUndefined();
  });
});

describe("the listening connection", () => {
  let db: TestDatabase;
  let server: FeedServer;
  let driver: Member;

  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startFeedServer(db.pool);
    driver = await createMember(db);
  });

  afterAll(async () => {
    await server?.stop();
    await db?.drop();
  });

  // An idle connection still shows its last statement in pg_stat_activity, so a match means LISTEN
  // was sent. The database condition keeps out listeners of other databases on the same server.
  async function listenerPids(): Promise<number[]> {
    const { rows } = await db.adminPool.query<{ pid: number }>(
      `select pid from pg_stat_activity
        where application_name = $1 and datname = current_database() and query ilike 'listen%'`,
      [LISTENER_APPLICATION_NAME],
    );
    return rows.map((row) => row.pid);
  }

  it("comes back after the database drops it, and changes flow again", async () => {
    const client = await RawFeedClient.open(
      feedAddress(server, { apikey: server.secrets.anonKey, vsn: "2.0.0" }),
    );
    try {
      const token = await userToken(server.secrets, driver.id);
      const rides = [{ event: "INSERT", schema: "public", table: "rides" }];
      // The join is confirmed before the cut, so the later change reaches a subscription that has
      // outlived the connection.
      expect((await client.join("rides", rides, token)).status).toBe("ok");
      const [before] = await listenerPids();
      expect(before).toBeDefined();

      // Ending the backend from the database side makes the listener see a lost connection, not a
      // close of its own.
      await db.adminPool.query("select pg_terminate_backend($1)", [before]);
      // The ride must wait for the new connection: PostgreSQL keeps no notifications for a session
      // that was not listening. A new pid shows that the old one was replaced.
      await vi.waitFor(async () => {
        const pids = await listenerPids();
        expect(pids).toHaveLength(1);
        expect(pids[0]).not.toBe(before);
      });
      const rideId = await rideBehindRules(db, driver);
      // Frames are arrays, with the event at index 3 and its payload at index 4.
      await vi.waitFor(() =>
        expect(client.frames.find((f) => f[3] === "postgres_changes")?.[4]).toMatchObject({
          data: { record: { id: rideId } },
        }),
      );
    } finally {
      client.close();
    }
  });
});
