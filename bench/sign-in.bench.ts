// What the account limits cost a sign-in, now that their counters live in the database: the
// limit step alone (one function call inside the transaction that looks the account up, plus
// the release on success), and whole password sign-ins over HTTP with the default password
// hash, against the server as `npm start` runs it (its own processes, the durable embedded
// database of its data folder), each beside its reference: the password check alone, as the
// server makes it. Then the calls that name an address, for a known and an unknown one: their
// answers should match, and their times. Each scenario has an unrecorded warm-up first.
import type pg from "pg";
import { percentile } from "./support/figures.ts";
import { loadAverage } from "./support/verdict.ts";
import { asAccountService } from "../server/auth/db.ts";
import { createAuthLimits } from "../server/auth/limits.ts";
import { PasswordChecker, hashCostOf } from "../server/auth/password.ts";
import { readConfig } from "../server/config.ts";
import {
  adminConfigOf,
  adminPool,
  asServerSession,
  prepareBenchFolder,
} from "./support/database.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";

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

/**
 * Workers draw indexes from one shared counter until count is reached, so exactly count calls are
 * made at any concurrency. The result of a call is ignored, but a rejection ends the run.
 */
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

const WARM_UP_CALLS = 20;

export async function run() {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let pool: pg.Pool | undefined;
  try {
    const settings = {
      POOLIVA_AUTH_SIGNUPS_PER_ADDRESS: "1000",
      POOLIVA_AUTH_RECOVERY_PER_ADDRESS: "100000",
      POOLIVA_AUTH_RECOVERY_PER_EMAIL: "100000",
    };
    server = await startServerProcess({ dataDir: folder.dataDir, settings });
    pool = adminPool(asServerSession(adminConfigOf(folder)));
    const config = readConfig({ LOG_LEVEL: "silent", ...settings });
    const limits = createAuthLimits(config);
    const db = pool;

    console.log("limit step alone (take, then release as after a right password)");
    for (const concurrency of [1, 16]) {
      const step = (i: number) =>
        asAccountService(db, async (client) => {
          const address = `198.51.100.${i % 200}`;
          const email = `resident-${i % 500}@bench.pooliva.local`;
          await limits.takeSignIn(client, address, email);
          await limits.releaseSignIn(client, address, email);
        });
      await timed(WARM_UP_CALLS * 10, concurrency, step);
      const { latencies, seconds } = await timed(LIMIT_CALLS, concurrency, step);
      figures(`  c=${concurrency}`, latencies, seconds);
    }

    const { url, secrets } = server;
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

    // The reference: the check of one password against a stored hash of the server's cost.
    const checker = new PasswordChecker(hashCostOf(config));
    const stored = await checker.hash("the-right-password");
    const check = () => checker.matches(stored, "the-right-password");
    await timed(WARM_UP_CALLS, 1, check);
    const alone = await timed(SIGN_INS, 1, check);
    console.log(
      "whole password sign-ins over HTTP (default password hash), beside the check alone",
    );
    figures("  password check alone, c=1", alone.latencies, alone.seconds);
    const signIn = () =>
      post("/token?grant_type=password", { email, password: "the-right-password" });
    await timed(WARM_UP_CALLS, 1, signIn);
    const right = await timed(SIGN_INS, 1, signIn);
    figures("  right password, c=1", right.latencies, right.seconds);
    const p50 = (latencies: number[]) => percentile(latencies, 50);
    console.log(
      `  compared (a right-password sign-in vs the password check alone): p50 ` +
        `${p50(right.latencies).toFixed(2)} against ${p50(alone.latencies).toFixed(2)} ms ` +
        `(${(p50(right.latencies) / p50(alone.latencies)).toFixed(2)}×); ${loadAverage()}`,
    );
    // Failures count against the address: past its limit they are answered 429 at once.
    const unknown = await timed(SIGN_INS, 1, (i) =>
      post("/token?grant_type=password", {
        email: `x${i}@bench.pooliva.local`,
        password: "a-wrong-password",
      }),
    );
    figures(
      "  unknown accounts, one address (429 after 30), c=1",
      unknown.latencies,
      unknown.seconds,
    );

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
  } finally {
    await pool?.end();
    await server?.stop();
    await folder.remove();
  }
}
