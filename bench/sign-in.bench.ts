// What the account limits cost a sign-in, now that their counters live in the database: the
// limit step alone (one function call inside the transaction that looks the account up, plus
// the release on success), and whole password sign-ins over HTTP with the default password
// hash, on an embedded PostgreSQL with the durable settings `npm start` uses. Then the calls that
// name an address, for a known and an unknown one: their answers should match, and their times.
import fs from "node:fs/promises";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import pg from "pg";
import pino from "pino";
import { percentile } from "./support/figures.ts";
import { loadAverage } from "./support/verdict.ts";
import { createApp } from "../server/app.ts";
import { asAccountService } from "../server/auth/db.ts";
import { answeredWorkDone } from "../server/auth/index.ts";
import { createAuthLimits } from "../server/auth/limits.ts";
import { readConfig } from "../server/config.ts";
import type { ServerContext } from "../server/context.ts";
import { startEmbeddedServer } from "../server/db/embedded.ts";
import { prepareDatabase, serverUrl, sessionOptions } from "../server/db/index.ts";
import { nodeServeOptions } from "../server/http/connections.ts";
import { deriveKeys } from "../server/security/secrets.ts";

const LIMIT_CALLS = 2_000;
const SIGN_INS = 200;
const ADDRESS_CALLS = 100;

function figures(label: string, latencies: number[], seconds: number) {
  latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(46)} ${(latencies.length / seconds).toFixed(0).padStart(6)} /s` +
      `  p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms` +
      `  (${loadAverage()})`,
  );
}

async function timed(count: number, concurrency: number, call: (i: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const t0 = performance.now();
        await call(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000 };
}

export async function run() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-bench-sign-in-"));
  const database = await startEmbeddedServer({ dataDir });
  let server: Server | undefined;
  let pool: pg.Pool | undefined;
  try {
    await prepareDatabase(database, "bench");
    pool = new pg.Pool({
      connectionString: serverUrl(database, "bench"),
      options: sessionOptions(),
      max: 20,
    });
    pool.on("error", () => {});
    const config = readConfig({
      LOG_LEVEL: "silent",
      POOLIVA_AUTH_SIGNUPS_PER_ADDRESS: "1000",
      POOLIVA_AUTH_RECOVERY_PER_ADDRESS: "100000",
      POOLIVA_AUTH_RECOVERY_PER_EMAIL: "100000",
    });
    const limits = createAuthLimits(config);
    const db = pool;

    console.log("limit step alone (take, then release as after a right password)");
    for (const concurrency of [1, 16]) {
      const { latencies, seconds } = await timed(LIMIT_CALLS, concurrency, (i) =>
        asAccountService(db, async (client) => {
          const address = `198.51.100.${i % 200}`;
          const email = `resident-${i % 500}@bench.pooliva.local`;
          await limits.takeSignIn(client, address, email);
          await limits.releaseSignIn(client, address, email);
        }),
      );
      figures(`  c=${concurrency}`, latencies, seconds);
    }

    const secrets = await deriveKeys("a-benchmark-secret-that-is-long-enough-123");
    const ctx: ServerContext = { config, pool, secrets, log: pino({ level: "silent" }), dataDir };
    const app = await createApp(ctx);
    const url = await new Promise<string>((resolve) => {
      server = serve(
        { port: 0, hostname: "127.0.0.1", ...nodeServeOptions(app.fetch, config) },
        (info) => resolve(`http://127.0.0.1:${info.port}`),
      ) as Server;
    });
    const post = (pathname: string, body: unknown) =>
      fetch(`${url}/auth/v1${pathname}`, {
        method: "POST",
        headers: { apikey: secrets.anonKey, "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(async (response) => {
        await response.arrayBuffer();
        return response.status;
      });
    const email = "owner@bench.pooliva.local";
    await post("/signup", { email, password: "the-right-password" });
    console.log("whole password sign-ins over HTTP (default password hash)");
    for (const [label, password] of [
      ["right password", "the-right-password"],
      ["unknown accounts, one address (429 after 30)", "a-wrong-password"],
    ]) {
      // Failures count against the address: past its limit they are answered 429 at once.
      const { latencies, seconds } = await timed(SIGN_INS, 1, (i) =>
        post("/token?grant_type=password", {
          email: password === "a-wrong-password" ? `x${i}@bench.pooliva.local` : email,
          password,
        }),
      );
      figures(`  ${label}, c=1`, latencies, seconds);
    }

    console.log("known and unknown addresses (c=1; the answers' statuses in brackets)");
    const calls: [string, string, (address: string) => unknown][] = [
      ["recover", "/recover", (address) => ({ email: address })],
      ["sign-in code", "/otp", (address) => ({ email: address, create_user: false })],
      ["sign-up", "/signup", (address) => ({ email: address, password: "another-password" })],
    ];
    for (const [label, pathname, body] of calls) {
      for (const known of [true, false]) {
        const statuses = new Set<number>();
        const { latencies, seconds } = await timed(ADDRESS_CALLS, 1, async (i) => {
          const address = known ? email : `nobody-${pathname.slice(1)}-${i}@bench.pooliva.local`;
          statuses.add(await post(pathname, body(address)));
        });
        const answer = `[${[...statuses].join(", ")}]`;
        figures(`  ${label}, ${known ? "known" : "unknown"} ${answer}`, latencies, seconds);
      }
    }
    await answeredWorkDone();
  } finally {
    if (server) await new Promise((resolve) => server!.close(resolve));
    await pool?.end();
    await database.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
