// The whole server (its database included) killed in the middle of a stream of writes, then
// started again on the same data folder: what was acknowledged is there, nothing is half
// written, and a client's change-feed subscription comes back by itself. And PostgreSQL alone
// killed under load: the server starts it again itself and serves again within seconds,
// answering 503 meanwhile.
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import {
  createClient,
  type RealtimePostgresInsertPayload,
  type SupabaseClient,
} from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RIDE_EVENTS_CHANNEL } from "../../shared/channels.ts";
import { Inbox } from "../realtime/testing/feed-server.ts";
import { startServerProcess, type ServerProcess } from "./server-process.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRide } from "../testing/rides.ts";

const SETTINGS = {
  POOLIVA_PASSWORD_HASH_MEMORY_KIB: "1024",
  POOLIVA_PASSWORD_HASH_TIME_COST: "1",
  // One resident writes every ride here.
  POOLIVA_MAX_OPEN_RIDES: "100000",
};
/** Rides written per request, in one statement: all of them are there, or none. */
const PER_WRITE = 3;
const WRITERS = 4;
/**
 * At 3 rides a batch this is 72 stored rows, and with four writers up to four more requests may be
 * under way at the kill.
 */
const KILL_AFTER_ACKNOWLEDGED = 24;

let dataDir: string;
let port: number;
/**
 * Replaced by the restarted process in the first test, and the second test goes on with that one,
 * so the two depend on running in order.
 */
let server: ServerProcess | undefined;
let client: SupabaseClient;
let userId: string;
let anonKey: string;

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed on,
 * since the server could not bind the port otherwise.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
}

/**
 * Folder and port are the same at each start: the folder carries the data over, and the port lets
 * the existing client find the server again at its old URL.
 */
function start() {
  return startServerProcess({ dataDir, port, env: SETTINGS });
}

/** SIGKILL for the server and for its PostgreSQL, as a power cut would leave them. */
async function killEverything(running: ServerProcess) {
  // The first line of postmaster.pid is the process id. PostgreSQL needs a signal of its own,
  // because SIGKILL gives the server no chance to stop it.
  const postmaster = Number(
    readFileSync(path.join(dataDir, "postgres", "postmaster.pid"), "utf8").split("\n")[0],
  );
  running.child.kill("SIGKILL");
  process.kill(postmaster, "SIGKILL");
  await running.exited;
}

/**
 * One batch of rides that share their destination, which serves as the batch's name when rows are
 * counted later. The times differ: 08:10, 08:11 and 08:12.
 */
function ridesOf(batch: string) {
  return Array.from({ length: PER_WRITE }, (_, i) =>
    testRide(
      { id: userId },
      {
        destination: batch,
        date: communityDate(30),
        time: `08:${String(10 + i).padStart(2, "0")}`,
      },
    ),
  );
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-crash-"));
  port = await freePort();
  server = await start();
  // Read after the start, because a new data folder holds no secrets before the server has run.
  ({ anonKey } = JSON.parse(readFileSync(path.join(dataDir, "secrets.json"), "utf8")) as {
    anonKey: string;
  });
  client = createClient(server.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signUp({
    email: "crash@test.pooliva.local",
    password: "crash-test-password",
  });
  if (error || !data.user) throw error ?? new Error("no user");
  userId = data.user.id;
  const profile = await client.from("profiles").insert({
    user_id: userId,
    name: "Crash Tester",
    block: "A",
    flat_number: "101",
    phone: "9000000000",
  });
  if (profile.error) throw profile.error;
}, 90_000);

afterAll(async () => {
  await client?.removeAllChannels();
  // An exit code of null means the process has not exited by itself. It is waited for before its
  // folder is removed, so that it does not write there meanwhile.
  if (server && server.child.exitCode === null) {
    server.child.kill("SIGTERM");
    await server.exited;
  }
  await fs.rm(dataDir, { recursive: true, force: true });
}, 30_000);

describe("a server killed in the middle of writes", () => {
  it("has every acknowledged write after a restart, nothing half written, and the feed back", async () => {
    const inserted = new Inbox<string>();
    const statuses = new Inbox<string>();
    client
      .channel(RIDE_EVENTS_CHANNEL)
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "rides" },
        (payload: RealtimePostgresInsertPayload<{ destination: string }>) =>
          inserted.push(payload.new.destination),
      )
      .subscribe((status) => statuses.push(status));
    // Joined before the first write, so that a second SUBSCRIBED later can only come from joining
    // again.
    await statuses.until((items) => items.includes("SUBSCRIBED"));

    const acknowledged: string[] = [];
    const attempted: string[] = [];
    let next = 0;
    const writer = async () => {
      for (;;) {
        const batch = `batch-${next++}`;
        // Noted before sending: if the kill swallows the answer, the batch may be stored all the
        // same, and it must then be recognised as one that was tried.
        attempted.push(batch);
        const { error } = await client.from("rides").insert(ridesOf(batch));
        // The first failed insert ends the writer, which is how the kill stops all four.
        if (error) return;
        acknowledged.push(batch);
      }
    };
    const writers = Array.from({ length: WRITERS }, writer);
    while (acknowledged.length < KILL_AFTER_ACKNOWLEDGED) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await killEverything(server!);
    // The writers must be done before the restart; one still running could go on writing to the
    // new server while the rows are counted.
    await Promise.all(writers);

    server = await start();
    expect(server.output()).not.toMatch(/error|could not/i);
    const { data, error } = await client.from("rides").select("destination").eq("user_id", userId);
    expect(error).toBeNull();
    const perBatch = new Map<string, number>();
    for (const row of data!)
      perBatch.set(row.destination, (perBatch.get(row.destination) ?? 0) + 1);
    for (const batch of acknowledged) expect(perBatch.get(batch)).toBe(PER_WRITE);
    // A batch without an acknowledgement may be absent, but if it is there it must have all 3
    // rows, as one statement wrote them.
    for (const [batch, count] of perBatch) {
      expect(attempted).toContain(batch);
      expect(count).toBe(PER_WRITE);
    }

    // The client library joins the channel again once the server is back.
    await statuses.until((items) => items.filter((s) => s === "SUBSCRIBED").length >= 2, 30_000);
    const { error: after } = await client.from("rides").insert(ridesOf("after-restart"));
    expect(after).toBeNull();
    // The insert has to arrive through the channel that was joined again, which shows that the
    // feed delivers and not merely reports SUBSCRIBED.
    await inserted.until((items) => items.includes("after-restart"));
  }, 90_000);

  it("starts a killed PostgreSQL again by itself, answering 503 meanwhile and losing nothing", async () => {
    // Reads the id at the moment of the call, since a restarted PostgreSQL has a new one.
    const postmaster = () =>
      Number(readFileSync(path.join(dataDir, "postgres", "postmaster.pid"), "utf8").split("\n")[0]);
    const acknowledged: string[] = [];
    const failures: number[] = [];
    const retryAfter: (string | null)[] = [];
    // Both times stay 0 until their event happens, and the loops below use that as "not yet".
    let killedAt = 0;
    let servingAgainAt = 0;
    let next = 0;
    const writer = async () => {
      // Writing goes on for 300 ms after the first success that follows the kill, so a relapse
      // right after the recovery would be caught too.
      while (!servingAgainAt || Date.now() - servingAgainAt < 300) {
        const batch = `down-${next++}`;
        const { error, status } = await client.from("rides").insert(ridesOf(batch));
        if (!error) {
          acknowledged.push(batch);
          if (killedAt && !servingAgainAt) servingAgainAt = Date.now();
        } else failures.push(status);
        await new Promise((resolve) => setTimeout(resolve, error ? 100 : 10));
      }
    };
    const { data: signedIn } = await client.auth.getSession();
    const token = signedIn.session!.access_token;
    // Uses plain `fetch` because the test needs the Retry-After header, and covers a table read
    // and an account read. It stops as soon as a writer has marked the service as back.
    const reader = async () => {
      while (!servingAgainAt) {
        for (const area of ["/rest/v1/rides?select=id&limit=1", "/auth/v1/user"]) {
          const read = await fetch(`${server!.url}${area}`, {
            headers: { apikey: anonKey, authorization: `Bearer ${token}` },
          });
          await read.arrayBuffer();
          if (read.status !== 200) {
            failures.push(read.status);
            retryAfter.push(read.headers.get("retry-after"));
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const load = [writer(), writer(), reader()];
    // Some writes are acknowledged before the kill, so there is something that could be lost.
    while (acknowledged.length < 6) await new Promise((resolve) => setTimeout(resolve, 5));
    process.kill(postmaster(), "SIGKILL");
    killedAt = Date.now();
    await Promise.all(load);

    expect(server!.child.exitCode).toBeNull();
    expect(servingAgainAt - killedAt).toBeLessThan(15_000);
    expect(failures.length).toBeGreaterThan(0);
    // Comparing sets rejects any other status: a single 500 among the failures would fail the
    // test.
    expect(new Set(failures)).toEqual(new Set([503]));
    // A missing header is null, which `Number` turns into 0, so it fails here as well.
    for (const seconds of retryAfter) expect(Number(seconds)).toBeGreaterThanOrEqual(1);
    // The prefix leaves out the batches of the first test, which are still in the same table.
    const { data, error } = await client
      .from("rides")
      .select("destination")
      .like("destination", "down-%");
    expect(error).toBeNull();
    const stored = new Set(data!.map((row) => row.destination));
    for (const batch of acknowledged) expect(stored).toContain(batch);
    expect(server!.output()).not.toMatch(/ERROR|unhandled/);
  }, 60_000);
});
