// Peak throughput of the hottest reads ("rides", the window's requests, one ride's requests, one ride)
// on the server as `npm start` runs it, at the two-month size: many keep-alive connections,
// each sending the read again as soon as the answer is in. Each verdict compares a fair pair:
// a kept answer (the first read, and revalidating with its entity tag) against a bare HTTP
// server sending the same bytes; an uncached read (each request a different one, while the
// read's own table keeps changing) against the same SQL sent straight to the database as the
// same resident, role and claims, in one round trip, prepared as the server prepares it.
import type { ChildProcess } from "node:child_process";
import type { Worker } from "node:worker_threads";
import { Catalogue } from "../server/rest/catalogue.ts";
import type { Statement } from "../server/rest/types.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { asServerSession } from "./support/database.ts";
import {
  DISTINCT_LIMITS_FROM,
  claimsOf,
  recordAnswer,
  serverStatement,
  startBareServer,
} from "./support/fair-pairs.ts";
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
import { RequestRecorder, forResident, type RequestShape } from "./support/request-shapes.ts";
import { verdict } from "./support/verdict.ts";
import { startTsWorker } from "./support/workers.ts";

const TWO_MONTHS = { users: 500, profiles: 500, rides: 2_000, requestsPerRide: 3 };
const CONNECTIONS = [1, 32, 128];
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 2) * 1000;
const WORKERS = 4;
const SERVER_POOL = 20;
/** How often the writer commits to the read's table while the uncached pair runs. */
const CHANGE_EVERY_MS = 20;
const GOAL = { keptOverhead: 2, uncachedPeak: 0.5, uncachedDatabaseCpu: 2 };

interface Read {
  name: string;
  call: (rideId: string) => Call;
  /** A write to the read's own table (or its key), committed now and then. */
  change: string;
}

/** Touches one request of the ride: the table's counter and the ride's key both move. */
const REQUEST_CHANGE = `update public.ride_requests set passenger_name = passenger_name
  where id = (select id from public.ride_requests where ride_id = $1 limit 1)`;
const RIDE_CHANGE = "update public.rides set seats = 1 + seats % 4 where id = $1";

/** The hottest reads; the one ride is one of today's. */
const READS: Read[] = [
  {
    name: '"rides"',
    call: () => calls.rides(),
    change: RIDE_CHANGE,
  },
  {
    name: "the window's requests, whole",
    call: () => calls.requests(),
    change: REQUEST_CHANGE,
  },
  {
    name: "one ride's requests",
    call: (rideId) => calls.rideRequests(rideId),
    change: REQUEST_CHANGE,
  },
  {
    name: "one ride",
    call: (rideId) => calls.rideSeats(rideId),
    change: RIDE_CHANGE,
  },
];

type Variant =
  "first" | "revalidating" | "bare" | "bareRevalidating" | "uncached" | "direct" | "unprepared";
const VARIANTS: Record<Variant, string> = {
  first: "REST, kept answer",
  revalidating: "REST, kept, revalidating",
  bare: "bare HTTP, same bytes",
  bareRevalidating: "bare HTTP, revalidating",
  uncached: "REST, uncached, table changing",
  direct: "same SQL direct as the resident",
  unprepared: "same SQL direct, unprepared",
};
/** The fair pair of each variant: what it is held to. */
const PAIR_OF: Record<Variant, Variant> = {
  first: "bare",
  revalidating: "bareRevalidating",
  bare: "bare",
  bareRevalidating: "bareRevalidating",
  uncached: "direct",
  direct: "direct",
  // For reference: the statement parsed and planned each time, as a client that never prepares.
  unprepared: "direct",
};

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
  /** Database CPU per answered read. */
  databaseMsPerRead: number;
  usage: UsageWindow;
}

/**
 * Settles on the next message only, so each phase of hammer needs a call of its own. The listener
 * has to be attached before the worker can send, since a message nobody listens for is lost.
 */
function waitMessage(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

async function hammer(input: Omit<HammerInput, "connections" | "poolSize">, connections: number) {
  const count = Math.min(WORKERS, connections);
  const workers = Array.from({ length: count }, (_, i) =>
    startTsWorker(new URL("./support/hammer.ts", import.meta.url), {
      ...input,
      // Workers count their distinct requests in ranges of their own.
      distinct: input.distinct && { ...input.distinct, from: input.distinct.from + i * 1e8 },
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

/** Commits a change to the read's own table now and then, so no kept result stays valid long. */
function startChanging(setting: CommunityServer, read: Read): { stop(): Promise<void> } {
  let running = true;
  const rideId = setting.tables.upcoming[0].id;
  const loop = (async () => {
    while (running) {
      await setting.db.query(read.change, [rideId]);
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

interface Scenario {
  read: Read;
  shape: RequestShape;
  statement: Statement;
  bareUrl: string;
}

async function measure(
  setting: CommunityServer,
  scenario: Scenario,
  variant: Variant,
  connections: number,
  durationMs = DURATION_MS,
): Promise<Figures> {
  const { read, shape, statement } = scenario;
  const usage = watchUsage(setting.server.pid, setting.folder.clusterDir);
  const direct = variant === "direct" || variant === "unprepared";
  const uncachedPair = variant === "uncached" || direct;
  const changing = uncachedPair ? startChanging(setting, read) : null;
  const results = await hammer(
    {
      mode: direct ? "direct" : "rest",
      url:
        variant === "bare" || variant === "bareRevalidating"
          ? scenario.bareUrl
          : setting.server.url,
      path: shape.path,
      headers: forResident(shape, setting.tokens[0]),
      revalidate: variant === "revalidating" || variant === "bareRevalidating",
      database: asServerSession(setting.admin),
      sql: statement.text,
      values: statement.values,
      // The server prepares the reads it shares; so does their floor.
      name: variant === "direct" ? statement.name : undefined,
      claims: claimsOf(setting.tokens[0]),
      distinct: uncachedPair
        ? { from: DISTINCT_LIMITS_FROM, at: statement.values.length - 1 }
        : undefined,
      durationMs,
    },
    connections,
  );
  await changing?.stop();
  const window = usage.stop();
  const seconds = durationMs / 1000;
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
    databaseMsPerRead: (1000 * window.databaseCores * seconds) / Math.max(1, latency.count),
    usage: window,
  };
}

export async function run() {
  const setting = await startCommunityServer(TWO_MONTHS);
  const figures: Figures[] = [];
  let bare: ChildProcess | undefined;
  try {
    const rideId = setting.tables.upcoming[0].id;
    const recorder = new RequestRecorder(setting.server.secrets.anonKey);
    const catalogue = new Catalogue(setting.db);
    await catalogue.reload();
    const shapes = await Promise.all(READS.map((read) => recorder.record(read.call(rideId).rest)));
    const answers = await Promise.all(
      shapes.map((shape) =>
        recordAnswer(setting.server.url, shape.path, forResident(shape, setting.tokens[0])),
      ),
    );
    const floor = await startBareServer(answers);
    bare = floor.child;
    const scenarios: Scenario[] = await Promise.all(
      READS.map(async (read, i) => ({
        read,
        shape: shapes[i],
        statement: await serverStatement(catalogue, shapes[i]),
        bareUrl: floor.url,
      })),
    );
    for (const scenario of scenarios) {
      for (const variant of Object.keys(VARIANTS) as Variant[]) {
        // Unrecorded: each scenario's code paths and caches warm up before it is measured.
        await measure(setting, scenario, variant, 32, DURATION_MS / 2);
        for (const connections of CONNECTIONS) {
          figures.push(await measure(setting, scenario, variant, connections));
        }
      }
    }
  } finally {
    bare?.kill("SIGTERM");
    await setting.stop();
  }

  console.log(
    `two months: ${setting.tables.rides} rides, ${setting.tables.requests} requests; ` +
      `${DURATION_MS / 1000} s per run; the direct reads use at most ${SERVER_POOL} database ` +
      `connections, as the server does; while an uncached pair runs, the read's table takes a ` +
      `write every ${CHANGE_EVERY_MS} ms`,
  );
  const pairOf = (f: Figures) =>
    figures.find(
      (g) =>
        g.read === f.read && g.variant === PAIR_OF[f.variant] && g.connections === f.connections,
    )!;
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
      "db ms/read",
      "× its pair",
    ],
    figures.map((f) => [
      f.read,
      VARIANTS[f.variant],
      f.connections,
      f.perSecond.toFixed(0),
      ms(f.latency.p50),
      ms(f.latency.p99),
      f.errors,
      ((100 * f.notModified) / Math.max(1, f.latency.count)).toFixed(0),
      megabytes(f.bytesPerSecond),
      ["direct", "unprepared"].includes(f.variant) || f.variant.startsWith("bare")
        ? "-"
        : f.usage.serverCores.toFixed(2),
      f.usage.databaseCores.toFixed(2),
      f.databaseMsPerRead.toFixed(3),
      (f.perSecond / pairOf(f).perSecond).toFixed(2),
    ]),
  );
  for (const read of READS) {
    const at = (variant: Variant, connections: number) =>
      figures.find(
        (f) => f.read === read.name && f.variant === variant && f.connections === connections,
      )!;
    const peakOf = (variant: Variant) =>
      Math.max(...CONNECTIONS.map((c) => at(variant, c).perSecond));
    for (const [kept, floor] of [
      ["first", "bare"],
      ["revalidating", "bareRevalidating"],
    ] as const) {
      const one = at(kept, 1).latency.p50 / at(floor, 1).latency.p50;
      console.log(
        verdict(
          `${read.name}: ${VARIANTS[kept]} vs ${VARIANTS[floor]}, p50 at 1 connection`,
          one <= GOAL.keptOverhead,
          `${one.toFixed(2)}×, at most ${GOAL.keptOverhead}×`,
        ),
      );
      console.log(
        verdict(
          `${read.name}: ${VARIANTS[kept]} vs ${VARIANTS[floor]}, peak req/s`,
          peakOf(kept) * GOAL.keptOverhead >= peakOf(floor),
          `${peakOf(kept).toFixed(0)} against ${peakOf(floor).toFixed(0)} req/s, at least 1/${GOAL.keptOverhead}`,
        ),
      );
    }
    const peakShare = peakOf("uncached") / peakOf("direct");
    console.log(
      verdict(
        `${read.name}: ${VARIANTS.uncached} vs ${VARIANTS.direct}, peak req/s`,
        peakShare >= GOAL.uncachedPeak,
        `${peakOf("uncached").toFixed(0)} against ${peakOf("direct").toFixed(0)} req/s ` +
          `(${peakShare.toFixed(2)}×), at least ${GOAL.uncachedPeak}×`,
      ),
    );
    // Database CPU per read at the connections where the direct reads peak: the database is
    // busiest there, and the small fixed costs of a run weigh least.
    const busiest = CONNECTIONS.reduce((a, b) =>
      at("direct", b).perSecond > at("direct", a).perSecond ? b : a,
    );
    const cpu = at("uncached", busiest).databaseMsPerRead / at("direct", busiest).databaseMsPerRead;
    console.log(
      verdict(
        `${read.name}: ${VARIANTS.uncached} vs ${VARIANTS.direct}, database CPU per read at ${busiest} connections`,
        cpu <= GOAL.uncachedDatabaseCpu,
        `${at("uncached", busiest).databaseMsPerRead.toFixed(3)} against ` +
          `${at("direct", busiest).databaseMsPerRead.toFixed(3)} ms (${cpu.toFixed(2)}×), ` +
          `at most ${GOAL.uncachedDatabaseCpu}× (unprepared, the direct read costs ` +
          `${at("unprepared", busiest).databaseMsPerRead.toFixed(3)} ms)`,
      ),
    );
  }
  const failed = figures.filter((f) => f.errors > 0);
  for (const f of failed) console.log(`${f.read}, ${VARIANTS[f.variant]}: errors`, f.errorSamples);
  writeResults("peak", { goal: GOAL, durationMs: DURATION_MS, figures });
}
