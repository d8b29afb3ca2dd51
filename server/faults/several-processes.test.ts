// Several server processes on one database: what one acknowledges, another serves at once, even
// from its shared results; a worker that dies is replaced and loses nothing it acknowledged; the
// account limits count a flood spread over them as one.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../security/jwt.ts";
import { deriveKeys, type Secrets } from "../security/secrets.ts";
import { startServerProcess, type ServerProcess } from "./server-process.ts";
import { communityDate } from "../testing/community-clock.ts";
import { startTestObjectStore, type TestObjectStore } from "../testing/object-store.ts";
import { testRide } from "../testing/rides.ts";

/** Wrong passwords for one account checked before the sign-ins are delayed. */
const GUESSES = 3;
const SETTINGS = {
  POOLIVA_PASSWORD_HASH_MEMORY_KIB: "1024",
  POOLIVA_PASSWORD_HASH_TIME_COST: "1",
  POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(GUESSES),
  // One driver offers every ride here.
  POOLIVA_MAX_OPEN_RIDES: "1000",
};
const DRIVER = { email: "driver@test.pooliva.local", password: "a-driver-password" };

let secrets: Secrets;
let folders: string[] = [];
let first: ServerProcess;
let second: ServerProcess;
let token: string;
let driverId: string;
let databaseUrl: string;
let photos: TestObjectStore;

async function folder(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-processes-"));
  folders.push(dir);
  return dir;
}

/** The superuser's address of the database the first server opened in `dataDir`. */
function databaseUrlOf(dataDir: string): string {
  const pid = readFileSync(path.join(dataDir, "postgres", "postmaster.pid"), "utf8").split("\n");
  const { adminPassword } = JSON.parse(
    readFileSync(path.join(dataDir, "db-secrets.json"), "utf8"),
  ) as { adminPassword: string };
  return `postgres://postgres:${encodeURIComponent(adminPassword)}@127.0.0.1:${pid[3]}/pooliva`;
}

function headers(extra: Record<string, string> = {}, bearer = token) {
  return {
    apikey: secrets.anonKey,
    authorization: `Bearer ${bearer}`,
    "content-type": "application/json",
    ...extra,
  };
}

function offer(destination: string) {
  return testRide({ id: driverId }, { destination, date: communityDate(30) });
}

async function postRide(server: ServerProcess, destination: string): Promise<string | null> {
  try {
    const response = await fetch(`${server.url}/rest/v1/rides?select=id`, {
      method: "POST",
      headers: headers({ prefer: "return=representation", connection: "close" }),
      body: JSON.stringify(offer(destination)),
      signal: AbortSignal.timeout(10_000),
    });
    if (response.status !== 201) return null;
    const [row] = (await response.json()) as { id: string }[];
    return row.id;
  } catch {
    // Cut off with its process: not acknowledged.
    return null;
  }
}

async function rideIds(server: ServerProcess, query = "select=id"): Promise<string[]> {
  const response = await fetch(`${server.url}/rest/v1/rides?${query}`, { headers: headers() });
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: string }[]).map((r) => r.id);
}

/** The worker processes a first process runs. */
function workersOf(server: ServerProcess): number[] {
  const lines = execFileSync("ps", ["--ppid", String(server.child.pid), "-o", "pid=,args="])
    .toString()
    .split("\n");
  return lines
    .filter((l) => l.includes("server/main.ts"))
    .map((l) => Number(l.trim().split(" ")[0]));
}

beforeAll(async () => {
  secrets = await deriveKeys(randomBytes(48).toString("base64url"));
  // Servers on one database keep photos in one place.
  photos = await startTestObjectStore();
  const env = { ...SETTINGS, ...photos.settings, POOLIVA_JWT_SECRET: secrets.jwtSecret };
  const firstDir = await folder();
  first = await startServerProcess({ dataDir: firstDir, env: { ...env, POOLIVA_WORKERS: "2" } });
  databaseUrl = databaseUrlOf(firstDir);
  second = await startServerProcess({
    dataDir: await folder(),
    env: { ...env, POOLIVA_WORKERS: "1", DATABASE_URL: databaseUrl },
  });
  ({ id: driverId, token } = await member(DRIVER.email, DRIVER.password));
}, 120_000);

/** Signs a member up on the first server, with a profile; their id and an access token. */
async function member(email: string, password: string) {
  const signUp = await fetch(`${first.url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: secrets.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const session = (await signUp.json()) as { user: { id: string } };
  const id = session.user.id;
  const bearer = await signJwt(
    secrets.jwtSecret,
    { sub: id, role: "authenticated", aud: "authenticated" },
    3600,
  );
  const profile = await fetch(`${first.url}/rest/v1/profiles`, {
    method: "POST",
    headers: headers({}, bearer),
    body: JSON.stringify({
      user_id: id,
      name: "Member",
      block: "A",
      flat_number: "101",
      phone: "9000000000",
    }),
  });
  expect(profile.status).toBe(201);
  return { id, token: bearer };
}

afterAll(async () => {
  for (const server of [second, first]) {
    if (server && server.child.exitCode === null) {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  }
  await Promise.all(folders.map((dir) => fs.rm(dir, { recursive: true, force: true })));
  folders = [];
  await photos?.stop();
}, 30_000);

describe("several server processes on one database", () => {
  it("serve each other's acknowledged writes at once, from shared results too", async () => {
    for (const [writer, reader] of [
      [first, second],
      [second, first],
      [first, second],
    ]) {
      // The reader holds the shared result of this read before the write.
      await rideIds(reader);
      await rideIds(reader);
      const id = await postRide(writer, "Cyber Towers");
      expect(id).not.toBeNull();
      expect(await rideIds(reader)).toContain(id);
    }
  });

  it("serve one ride's requests fresh from each other's writes, also when a request moves", async () => {
    const passenger = await member("passenger@test.pooliva.local", "a-passenger-password");
    const [rideA, rideB] = [await postRide(first, "Ride A"), await postRide(first, "Ride B")];
    const requestsOf = async (server: ServerProcess, ride: string | null) => {
      const response = await fetch(`${server.url}/rest/v1/ride_requests?ride_id=eq.${ride}`, {
        headers: headers(),
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { id: string }[]).map((r) => r.id);
    };
    const heldBy = async (server: ServerProcess) => {
      // Twice, so that the second read is answered from what the first one kept.
      for (const ride of [rideA, rideB]) await requestsOf(server, ride);
      return { a: await requestsOf(server, rideA), b: await requestsOf(server, rideB) };
    };
    expect(await heldBy(first)).toEqual({ a: [], b: [] });

    const response = await fetch(`${second.url}/rest/v1/ride_requests?select=id`, {
      method: "POST",
      headers: headers({ prefer: "return=representation" }, passenger.token),
      body: JSON.stringify({ ride_id: rideA, passenger_id: passenger.id, status: "pending" }),
    });
    expect(response.status).toBe(201);
    const [{ id }] = (await response.json()) as { id: string }[];
    expect(await heldBy(first)).toEqual({ a: [id], b: [] });

    // Moved by yet another connection to the database, as an operator would.
    const operator = new pg.Client({ connectionString: databaseUrl });
    await operator.connect();
    try {
      await operator.query("update public.ride_requests set ride_id = $1 where id = $2", [
        rideB,
        id,
      ]);
    } finally {
      await operator.end();
    }
    for (const server of [first, second]) {
      expect({ a: await requestsOf(server, rideA), b: await requestsOf(server, rideB) }).toEqual({
        a: [],
        b: [id],
      });
    }
  });

  it("replace a worker that was killed, and keep every write it acknowledged", async () => {
    const [victim] = workersOf(first);
    const acknowledged: string[] = [];
    const writes = Array.from({ length: 40 }, async (_, i) => {
      if (i === 10) process.kill(victim, "SIGKILL");
      await new Promise((resolve) => setTimeout(resolve, i * 10));
      const id = await postRide(first, `Batch ${i}`);
      if (id) acknowledged.push(id);
    });
    await Promise.all(writes);
    for (let waited = 0; waited < 30_000; waited += 200) {
      const workers = workersOf(first);
      if (workers.length === 2 && !workers.includes(victim)) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const workers = workersOf(first);
    expect(workers).toHaveLength(2);
    expect(workers).not.toContain(victim);
    expect(acknowledged.length).toBeGreaterThan(0);
    const stored = await rideIds(second, "select=id&destination=like.Batch*");
    expect(stored.sort()).toEqual(expect.arrayContaining(acknowledged));
    expect(await postRide(first, "After the restart")).not.toBeNull();
  }, 60_000);

  it("count one flood of wrong passwords together, however it is spread over them", async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const response = await fetch(
          `${(i % 2 ? first : second).url}/auth/v1/token?grant_type=password`,
          {
            method: "POST",
            headers: {
              apikey: secrets.anonKey,
              "content-type": "application/json",
              connection: "close",
            },
            body: JSON.stringify({ email: DRIVER.email, password: `wrong-${i}` }),
          },
        );
        return { status: response.status, ...((await response.json()) as { error_code?: string }) };
      }),
    );
    const checked = answers.filter((a) => a.error_code === "invalid_credentials");
    const limited = answers.filter((a) => a.status === 429);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(GUESSES);
    expect(checked.length + limited.length).toBe(answers.length);
  });
});
