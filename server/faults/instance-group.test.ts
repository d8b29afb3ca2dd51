// Identical servers on one PostgreSQL of their own and one S3-protocol store, each with a data
// folder of its own, as behind a load balancer: any request may go to either of them.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startEmbeddedServer, type EmbeddedServer } from "../db/embedded.ts";
import { subscribed } from "../realtime/testing/feed-server.ts";
import { adminConfig } from "../db/index.ts";
import { deriveKeys, type Secrets } from "../security/secrets.ts";
import { communityDate } from "../testing/community-clock.ts";
import { startTestObjectStore, type TestObjectStore } from "../testing/object-store.ts";
import { testRide } from "../testing/rides.ts";
import { startServerProcess, type ServerProcess } from "./server-process.ts";

const GUESSES = 3;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let database: EmbeddedServer;
let databaseUrl: string;
let photos: TestObjectStore;
let secrets: Secrets;
let settings: Record<string, string>;
let a: ServerProcess;
let b: ServerProcess;
const folders: string[] = [];
const running: ServerProcess[] = [];

async function folder(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-group-"));
  folders.push(dir);
  return dir;
}

async function instance(extra: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({
    dataDir: await folder(),
    env: { ...settings, ...extra },
  });
  running.push(server);
  return server;
}

const client = (server: ServerProcess): SupabaseClient =>
  createClient(server.url, secrets.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

let accounts = 0;
/** Signs a resident up through `server`, with a profile; a client signed in there. */
async function resident(server: ServerProcess) {
  accounts += 1;
  const email = `resident-${accounts}-${randomBytes(4).toString("hex")}@test.pooliva.local`;
  const password = `password-${accounts}-long`;
  const signedIn = client(server);
  const { data, error } = await signedIn.auth.signUp({ email, password });
  expect(error).toBeNull();
  const id = data.user!.id;
  const profile = await signedIn.from("profiles").insert({
    user_id: id,
    name: `Resident ${accounts}`,
    block: "A",
    flat_number: String(100 + accounts),
    phone: String(9_000_000_000 + accounts),
  });
  expect(profile.error).toBeNull();
  return { id, email, password, client: signedIn, token: data.session!.access_token };
}

beforeAll(async () => {
  const dbDir = await folder();
  database = await startEmbeddedServer({ dataDir: dbDir });
  // An empty database: both servers start on it at once, and one of them migrates it.
  const admin = new pg.Client(adminConfig(database, "postgres"));
  await admin.connect();
  await admin.query("create database pooliva");
  await admin.end();
  const password = encodeURIComponent(database.secrets.adminPassword);
  databaseUrl = `postgres://${database.adminUser}:${password}@127.0.0.1:${database.port}/pooliva`;
  photos = await startTestObjectStore();
  secrets = await deriveKeys(randomBytes(48).toString("base64url"));
  settings = {
    ...photos.settings,
    DATABASE_URL: databaseUrl,
    POOLIVA_JWT_SECRET: secrets.jwtSecret,
    POOLIVA_WORKERS: "1",
    POOLIVA_PASSWORD_HASH_MEMORY_KIB: "1024",
    POOLIVA_PASSWORD_HASH_TIME_COST: "1",
    POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(GUESSES),
    POOLIVA_MAX_OPEN_RIDES: "1000",
    POOLIVA_DRAIN_TIMEOUT_MS: "5000",
  };
  [a, b] = await Promise.all([instance(), instance()]);
}, 120_000);

afterAll(async () => {
  for (const server of running) {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill("SIGKILL");
      await server.exited;
    }
  }
  await photos?.stop();
  await database?.stop();
  await Promise.all(folders.map((dir) => fs.rm(dir, { recursive: true, force: true })));
}, 60_000);

describe("two servers on one database and one object store", () => {
  it("apply each migration once, whichever of them started first", async () => {
    const files = (await fs.readdir(path.resolve(import.meta.dirname, "../../supabase/migrations")))
      .filter((name) => name.endsWith(".sql"))
      .sort();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const { rows } = await admin.query<{ name: string }>(
      "select name from pooliva_meta.schema_migrations order by name",
    );
    await admin.end();
    expect(rows.map((row) => row.name)).toEqual(files);
    for (const server of [a, b]) expect((await fetch(`${server.url}/ready`)).status).toBe(200);
  });

  it("refresh on one the session signed in on the other", async () => {
    const { email, password } = await resident(a);
    const onA = client(a);
    const signedIn = await onA.auth.signInWithPassword({ email, password });
    expect(signedIn.error).toBeNull();
    const onB = client(b);
    const refreshed = await onB.auth.refreshSession({
      refresh_token: signedIn.data.session!.refresh_token,
    });
    expect(refreshed.error).toBeNull();
    const user = await client(a).auth.getUser(refreshed.data.session!.access_token);
    expect(user.data.user?.email).toBe(email);
  });

  it("tell a subscriber of one, live, of a seat request written through the other", async () => {
    const driver = await resident(a);
    const passenger = await resident(a);
    const ride = await driver.client
      .from("rides")
      .insert(testRide(driver, { date: communityDate(30) }))
      .select("id")
      .single();
    expect(ride.error).toBeNull();
    const listener = client(b);
    await listener.auth.signInWithPassword({ email: driver.email, password: driver.password });
    const heard: unknown[] = [];
    const subscribed = new Promise<void>((resolve) => {
      listener
        .channel("seat-requests")
        .on(
          "postgres_changes",
          {
            event: "INSERT",
            schema: "public",
            table: "ride_requests",
            filter: `ride_id=eq.${ride.data!.id}`,
          },
          (change) => heard.push(change.new),
        )
        .subscribe((status) => status === "SUBSCRIBED" && resolve());
    });
    await subscribed;
    const request = await passenger.client
      .from("ride_requests")
      .insert({ ride_id: ride.data!.id, passenger_id: passenger.id, status: "pending" })
      .select("id")
      .single();
    expect(request.error).toBeNull();
    await expect
      .poll(() => heard, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ id: request.data!.id, passenger_id: passenger.id })]);
    await listener.removeAllChannels();
  });

  it("carry broadcast and presence between residents on either server", async () => {
    const [onA, onB] = [await resident(a), await resident(b)];
    const heard: unknown[] = [];
    const listener = onB.client
      .channel("pickup-1", { config: { presence: { key: onB.id } } })
      .on("broadcast", { event: "arriving" }, ({ payload }) => heard.push(payload));
    const sender = onA.client.channel("pickup-1").on("presence", { event: "sync" }, () => {});
    await Promise.all([subscribed(listener), subscribed(sender)]);
    await listener.track({ at: "gate" });
    await expect
      .poll(() => Object.keys(sender.presenceState()), { timeout: 10_000 })
      .toEqual([onB.id]);
    expect(await sender.send({ type: "broadcast", event: "arriving", payload: { in: 2 } })).toBe(
      "ok",
    );
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([{ in: 2 }]);
    await Promise.all([onA.client.removeAllChannels(), onB.client.removeAllChannels()]);
  });

  it("count wrong passwords sent to both together", async () => {
    const { email } = await resident(a);
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const response = await fetch(`${(i % 2 ? a : b).url}/auth/v1/token?grant_type=password`, {
          method: "POST",
          headers: { apikey: secrets.anonKey, "content-type": "application/json" },
          body: JSON.stringify({ email, password: `wrong-${i}` }),
        });
        return { status: response.status, ...((await response.json()) as { error_code?: string }) };
      }),
    );
    const checked = answers.filter((answer) => answer.error_code === "invalid_credentials");
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(GUESSES);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(12 - checked.length);
  });

  it("serve from one a photo uploaded through the other", async () => {
    const owner = await resident(a);
    const name = `${owner.id}/avatar.png`;
    const upload = await owner.client.storage
      .from("avatars")
      .upload(name, new Blob([PNG], { type: "image/png" }));
    expect(upload.error).toBeNull();
    const served = await fetch(`${b.url}/storage/v1/object/public/avatars/${name}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it("lose nothing one confirmed when it is killed, while the other keeps serving", async () => {
    const driver = await resident(b);
    const post = async (server: ServerProcess, i: number) => {
      try {
        const response = await fetch(`${server.url}/rest/v1/rides?select=id`, {
          method: "POST",
          headers: {
            apikey: secrets.anonKey,
            authorization: `Bearer ${driver.token}`,
            "content-type": "application/json",
            prefer: "return=representation",
            connection: "close",
          },
          body: JSON.stringify(
            testRide(driver, { destination: `Batch ${i}`, date: communityDate(31) }),
          ),
          signal: AbortSignal.timeout(10_000),
        });
        if (response.status !== 201) return null;
        return ((await response.json()) as { id: string }[])[0].id;
      } catch {
        return null;
      }
    };
    const confirmed: string[] = [];
    // Some writes answered before the kill, then more under way while it comes.
    for (let i = 0; i < 5; i++) {
      const id = await post(a, i);
      if (id) confirmed.push(id);
    }
    await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 10));
        if (i === 10) a.child.kill("SIGKILL");
        const id = await post(a, 5 + i);
        if (id) confirmed.push(id);
      }),
    );
    await a.exited;
    expect(confirmed.length).toBeGreaterThanOrEqual(5);
    const stored = await driver.client.from("rides").select("id").like("destination", "Batch *");
    expect(stored.data!.map((row) => row.id)).toEqual(expect.arrayContaining(confirmed));
    expect(await post(b, 99)).not.toBeNull();
  }, 60_000);

  it("drain on SIGTERM: finish the request under way, close sockets to reconnect, exit 0", async () => {
    const c = await instance();
    const owner = await resident(c);
    const socket = new WebSocket(
      `${c.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${secrets.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve) => socket.once("open", resolve));
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    // An upload whose body is still arriving when the signal comes.
    const answer = new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      const request = http.request(`${c.url}/storage/v1/object/avatars/${owner.id}/avatar.png`, {
        method: "POST",
        headers: {
          apikey: secrets.anonKey,
          authorization: `Bearer ${owner.token}`,
          "content-type": "image/png",
          "content-length": PNG.length,
        },
      });
      request.on("response", (response) => {
        response.resume();
        resolve({ status: response.statusCode!, connection: response.headers.connection });
      });
      request.on("error", reject);
      request.write(PNG.subarray(0, 4));
      setTimeout(() => {
        c.child.kill("SIGTERM");
        setTimeout(() => request.end(PNG.subarray(4)), 500);
      }, 200);
    });
    expect(await closed).toBe(1001);
    expect(await answer).toEqual({ status: 200, connection: "close" });
    expect(await c.exited).toBe(0);
    await expect(fetch(`${c.url}/health`)).rejects.toThrow();
    const served = await fetch(`${b.url}/storage/v1/object/public/avatars/${owner.id}/avatar.png`);
    expect(served.status).toBe(200);
  }, 60_000);

  it("is not ready while its database is down, and still alive", async () => {
    expect((await fetch(`${b.url}/ready`)).status).toBe(200);
    await database.stop();
    const ready = await fetch(`${b.url}/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ checks: { database: "failing", objects: "ok" } });
    expect((await fetch(`${b.url}/health`)).status).toBe(200);
  }, 30_000);
});
