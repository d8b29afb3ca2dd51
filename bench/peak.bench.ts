// Peak throughput of the three hottest reads ("rides", the window's requests, one ride's requests) on the
// server as `npm start` runs it, at the two-month size: many keep-alive connections, each sending
// the read again as soon as the answer is in. Each read is measured as a browser sends it (the
// first time, and revalidating with its entity tag), while the tables keep changing, and
// straight against the database over a pool as large as the server's (the floor).
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { defaultWorkers } from "../server/config.ts";
import type { BareAnswer } from "./support/bare-server.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import {
  megabytes,
  ms,
  printTable,
  spreadOf,
  writeResults,
  type Spread,
} from "./support/figures.ts";
import type { HammerInput, HammerResult } from "./support/hammer.ts";
import { watchUsage, type UsageWindow } from "./support/process-stats.ts";
import { calls, type Call } from "./support/calls.ts";
import { RequestRecorder, forResident } from "./support/request-shapes.ts";
import { verdict } from "./support/verdict.ts";
import { startTsWorker } from "./support/workers.ts";

const TWO_MONTHS = { users: 500, profiles: 500, rides: 2_000, requestsPerRide: 3 };
const CONNECTIONS = [1, 32, 256];
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const WORKERS = 4;
const SERVER_POOL = 20;
/** How often the writer commits while the "changing" variant runs. */
const CHANGE_EVERY_MS = 20;
const GOAL = { overhead: 2 };

/** The three hottest reads; the one ride is one of today's. */
const READS: { name: string; call: (rideId: string) => Call }[] = [
  { name: '"rides"', call: () => calls.rides() },
  { name: "the window's requests, whole", call: () => calls.requests() },
  { name: "one ride's requests", call: (rideId) => calls.rideRequests(rideId) },
];

type Variant = "first" | "revalidating" | "changing" | "direct" | "bare" | "bareRevalidating";
const VARIANTS: Record<Variant, string> = {
  first: "REST, first read",
  revalidating: "REST, revalidating",
  changing: "REST, tables changing",
  direct: "direct floor",
  bare: "bare HTTP floor",
  bareRevalidating: "bare HTTP, revalidating",
};
/** Each REST variant's floor: the database for uncached reads, bare HTTP for kept answers. */
const FLOOR_OF: Record<Variant, Variant> = {
  first: "bare",
  revalidating: "bareRevalidating",
  changing: "direct",
  direct: "direct",
  bare: "bare",
  bareRevalidating: "bareRevalidating",
};

/** One answer exactly as the server sends it, compressed form included (the second one). */
function recordAnswer(url: string, pathName: string, headers: Record<string, string>) {
  const once = () =>
    new Promise<BareAnswer>((resolve, reject) => {
      http
        .get(`${url}${pathName}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const kept = Object.fromEntries(
              Object.entries(response.headers)
                .filter(([name]) => !["date", "connection", "keep-alive"].includes(name))
                .map(([name, value]) => [name, String(value)]),
            );
            resolve({
              path: pathName,
              status: response.statusCode ?? 0,
              headers: kept,
              body: Buffer.concat(chunks).toString("base64"),
            });
          });
        })
        .on("error", reject);
    });
  return once().then(() => once());
}

/** The bare HTTP floor on the recorded answers, in as many processes as the server runs. */
async function startBareServer(
  answers: BareAnswer[],
): Promise<{ url: string; child: ChildProcess }> {
  const file = path.join(os.tmpdir(), `pooliva-bare-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(answers));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/support/bare-server.ts", file, String(defaultWorkers())],
    { cwd: path.resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the bare server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

interface Figures {
  read: string;
  variant: Variant;
  connections: number;
  perSecond: number;
  latency: Spread;
  errors: number;
  errorSamples: string[];
  notModified: number;
  bytesPerSecond: number;
  usage: UsageWindow;
}

function waitMessage(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

async function hammer(input: Omit<HammerInput, "connections" | "poolSize">, connections: number) {
  const count = Math.min(WORKERS, connections);
  const workers = Array.from({ length: count }, () =>
    startTsWorker(new URL("./support/hammer.ts", import.meta.url), {
      ...input,
      connections: Math.round(connections / count),
      poolSize: Math.max(1, Math.round(Math.min(connections, SERVER_POOL) / count)),
    } satisfies HammerInput),
  );
  try {
    await Promise.all(workers.map(waitMessage));
    const done = workers.map(waitMessage);
    for (const worker of workers) worker.postMessage("go");
    return (await Promise.all(done)) as HammerResult[];
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** Commits a change to the rides now and then, so that no kept result stays valid for long. */
function startChanging(setting: CommunityServer): { stop(): Promise<void> } {
  let running = true;
  const rideId = setting.tables.upcoming[0].id;
  const loop = (async () => {
    while (running) {
      await setting.db.query("update public.rides set seats = 1 + seats % 4 where id = $1", [
        rideId,
      ]);
      await new Promise((resolve) => setTimeout(resolve, CHANGE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
    },
  };
}

async function measure(
  setting: CommunityServer,
  read: (typeof READS)[number],
  variant: Variant,
  connections: number,
  bareUrl = "",
): Promise<Figures> {
  const rideId = setting.tables.upcoming[0].id;
  const call = read.call(rideId);
  const shape = await new RequestRecorder(setting.server.secrets.anonKey).record(call.rest);
  const usage = watchUsage(setting.server.pid, setting.folder.clusterDir);
  const changing = variant === "changing" ? startChanging(setting) : null;
  const results = await hammer(
    {
      mode: variant === "direct" ? "direct" : "rest",
      url: variant === "bare" || variant === "bareRevalidating" ? bareUrl : setting.server.url,
      path: shape.path,
      headers: forResident(shape, setting.tokens[0]),
      revalidate: variant === "revalidating" || variant === "bareRevalidating",
      database: setting.admin,
      sql: call.sql.text,
      values: call.sql.values,
      durationMs: DURATION_MS,
    },
    connections,
  );
  await changing?.stop();
  const window = usage.stop();
  const seconds = DURATION_MS / 1000;
  const latency = spreadOf(results.flatMap((r) => r.latencies));
  const sum = (pick: (r: HammerResult) => number) => results.reduce((t, r) => t + pick(r), 0);
  return {
    read: read.name,
    variant,
    connections,
    perSecond: latency.count / seconds,
    latency,
    errors: sum((r) => r.errors),
    errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 3),
    notModified: sum((r) => r.notModified),
    bytesPerSecond: sum((r) => r.bytes) / seconds,
    usage: window,
  };
}

export async function run() {
  const setting = await startCommunityServer(TWO_MONTHS);
  const figures: Figures[] = [];
  let bare: ChildProcess | undefined;
  try {
    // Unrecorded: the server's code paths warm up before anything is measured.
    for (const read of READS) await measure(setting, read, "first", 32);
    const recorder = new RequestRecorder(setting.server.secrets.anonKey);
    const answers = await Promise.all(
      READS.map(async (read) => {
        const shape = await recorder.record(read.call(setting.tables.upcoming[0].id).rest);
        return recordAnswer(setting.server.url, shape.path, forResident(shape, setting.tokens[0]));
      }),
    );
    const floor = await startBareServer(answers);
    bare = floor.child;
    for (const read of READS) {
      for (const variant of Object.keys(VARIANTS) as Variant[]) {
        for (const connections of CONNECTIONS) {
          figures.push(await measure(setting, read, variant, connections, floor.url));
        }
      }
    }
  } finally {
    bare?.kill("SIGTERM");
    await setting.stop();
  }

  console.log(
    `two months: ${setting.tables.rides} rides, ${setting.tables.requests} requests; ` +
      `${DURATION_MS / 1000} s per run; the floor uses at most ${SERVER_POOL} database ` +
      `connections, as the server does; "changing" commits a change every ${CHANGE_EVERY_MS} ms`,
  );
  printTable(
    [
      "read",
      "how",
      "connections",
      "req/s",
      "p50 ms",
      "p99 ms",
      "errors",
      "304 %",
      "MB/s",
      "server CPU",
      "db CPU",
      "× its floor",
    ],
    figures.map((f) => {
      const floor = figures.find(
        (g) =>
          g.read === f.read && g.variant === FLOOR_OF[f.variant] && g.connections === f.connections,
      )!;
      return [
        f.read,
        VARIANTS[f.variant],
        f.connections,
        f.perSecond.toFixed(0),
        ms(f.latency.p50),
        ms(f.latency.p99),
        f.errors,
        ((100 * f.notModified) / Math.max(1, f.latency.count)).toFixed(0),
        megabytes(f.bytesPerSecond),
        f.variant === "direct" || f.variant.startsWith("bare")
          ? "-"
          : f.usage.serverCores.toFixed(2),
        f.usage.databaseCores.toFixed(2),
        (f.perSecond / floor.perSecond).toFixed(2),
      ];
    }),
  );
  for (const read of READS) {
    const at = (variant: Variant, connections: number) =>
      figures.find(
        (f) => f.read === read.name && f.variant === variant && f.connections === connections,
      )!;
    const one = at("first", 1).latency.p50 / at("direct", 1).latency.p50;
    const most = Math.max(...CONNECTIONS.map((c) => at("first", c).perSecond));
    const floorMost = Math.max(...CONNECTIONS.map((c) => at("direct", c).perSecond));
    console.log(
      verdict(
        `${read.name}: REST kept answer vs the same SQL run directly, p50 at 1 connection`,
        one <= GOAL.overhead,
        `${one.toFixed(2)}×, at most ${GOAL.overhead}×`,
      ),
    );
    console.log(
      verdict(
        `${read.name}: REST kept answer vs the same SQL run directly, peak req/s`,
        most * GOAL.overhead >= floorMost,
        `${most.toFixed(0)} against ${floorMost.toFixed(0)} req/s, at least 1/${GOAL.overhead}`,
      ),
    );
    const peakOf = (variant: Variant) =>
      Math.max(...CONNECTIONS.map((c) => at(variant, c).perSecond));
    console.log(
      `${read.name}: kept answers peak ${peakOf("first").toFixed(0)} req/s (revalidating ` +
        `${peakOf("revalidating").toFixed(0)}) against the bare HTTP floor's ` +
        `${peakOf("bare").toFixed(0)} (${peakOf("bareRevalidating").toFixed(0)}); while the ` +
        `tables change ${peakOf("changing").toFixed(0)} against the database's ${floorMost.toFixed(0)}`,
    );
  }
  const failed = figures.filter((f) => f.errors > 0);
  for (const f of failed) console.log(`${f.read}, ${VARIANTS[f.variant]}: errors`, f.errorSamples);
  writeResults("peak", { goal: GOAL, durationMs: DURATION_MS, figures });
}
