// What one machine's server costs and bears: its memory idle and under the polling load with
// one process, with the default and with three; one process past its capacity (R=2,000 with
// about 100 writes a second), where every caller must be answered in time or refused at once;
// and how long the server takes to serve on an empty and on an existing data folder, beside
// the embedded PostgreSQL starting alone on the same kind of folder.
// BENCH_CAPACITY=memory,overload,start runs only the parts named; BENCH_SETTINGS='{"…": "…"}'
// gives the overload's server more settings (POOLIVA_MAX_IN_FLIGHT=6 makes it shed).
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startServerProcess as spawnServer } from "../server/faults/server-process.ts";
import { DEFAULT_WORKERS } from "../server/config.ts";
import { startCommunityServer } from "./support/community-server.ts";
import { prepareBenchFolder } from "./support/database.ts";
import { ms, printTable, writeResults } from "./support/figures.ts";
import { measure, printOverview, type Figures } from "./support/polling-scenarios.ts";
import { serverResidentBytes } from "./support/process-stats.ts";
import { verdict } from "./support/verdict.ts";

/**
 * Shared by the memory and overload parts, so both load tables of the same size; only the number
 * of users differs.
 */
const SIZE = { rides: 2_000, requestsPerRide: 3, profiles: 500 };
const SCROLLING_SHARE = 0.1;
/**
 * These limits are read by the verdicts and also written into the results, so a stored figure
 * keeps the goal it was judged by.
 */
const GOALS = {
  memory: { idleMb: 300, defaultToOne: 1.5 },
  overload: { residents: 2_000, writesPerSecond: 100, answeredP99Ms: 250, refusedP99Ms: 50 },
  start: { existingToDatabase: 2 },
};
const MEMORY_RESIDENTS = 1_000;
/** Writes per second at R=1,000 in the memory runs: 2.5 % of the residents. */
const MEMORY_WRITES_PER_SECOND = 25;
const IDLE_SETTLE_MS = 3_000;
const STARTS = 3;

const parts = (process.env.BENCH_CAPACITY ?? "memory,overload,start").split(",");
const mb = (bytes: number) => bytes / 1024 / 1024;
const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
/**
 * Takes the middle of the sorted copy: for the three starts that is index 1, so 900, 700 and 800
 * ms give 800.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface MemoryRow {
  workers: number;
  processes: string;
  idleMb: number;
  loadedMb: number;
  figures: Figures;
}

/** Server processes measured; the default is among them. */
const PROCESS_COUNTS = [...new Set([1, DEFAULT_WORKERS, 3])].sort((x, y) => x - y);

/**
 * Each process count gets its own server. Idle memory is read after the settling pause and before
 * any load, because a process may keep memory it grew under load, and a later reading would no
 * longer be idle.
 */
async function memoryOf(workers: number): Promise<MemoryRow> {
  const label = `${workers} process${workers === 1 ? "" : "es"}${workers === DEFAULT_WORKERS ? " (the default)" : ""}`;
  const setting = await startCommunityServer({
    users: MEMORY_RESIDENTS,
    ...SIZE,
    settings: { POOLIVA_WORKERS: String(workers) },
  });
  try {
    await sleep(IDLE_SETTLE_MS);
    const idle = serverResidentBytes(setting.server.pid);
    // The write rate is given per resident: 1,000 residents at 25 writes a second means one write
    // every 40 seconds each.
    const scenario = {
      residents: MEMORY_RESIDENTS,
      tables: setting.tables,
      meanSecondsBetweenWrites: MEMORY_RESIDENTS / MEMORY_WRITES_PER_SECOND,
      scrollingShare: SCROLLING_SHARE,
    };
    // The result is dropped on purpose: this short run only brings the server up to working state
    // before the measured one, with a different seed.
    await measure(setting, {
      ...scenario,
      name: "warm-up",
      mode: "rest",
      seed: 98,
      durationMs: 4_000,
    });
    const figures = await measure(setting, {
      ...scenario,
      name: `${label}, R=${MEMORY_RESIDENTS}`,
      mode: "rest",
      seed: 31,
    });
    return {
      workers,
      processes: label,
      idleMb: mb(idle),
      loadedMb: mb(figures.usage!.peakServerBytes),
      figures,
    };
  } finally {
    // Runs even when a measurement throws, so this server does not go on using memory and CPU
    // beside whatever is measured next.
    await setting.stop();
  }
}

async function memory() {
  const rows: MemoryRow[] = [];
  // One count at a time: running them together would make the servers compete for the same cores
  // and distort calls per second and latency.
  for (const workers of PROCESS_COUNTS) rows.push(await memoryOf(workers));
  console.log(
    `\nServer memory (all its node processes, not the database), idle after ${IDLE_SETTLE_MS / 1000} s ` +
      `and at the peak of R=${MEMORY_RESIDENTS} polling with ${MEMORY_WRITES_PER_SECOND} writes/s`,
  );
  printTable(
    ["processes", "idle MB", "R=1,000 MB", "calls/s", "p99 ms", "errors", "503s", "server CPU"],
    rows.map((r) => [
      r.processes,
      r.idleMb.toFixed(0),
      r.loadedMb.toFixed(0),
      r.figures.perSecond.toFixed(0),
      ms(r.figures.all.p99),
      r.figures.errors,
      r.figures.refused,
      r.figures.usage!.serverCores.toFixed(2),
    ]),
  );
  // Both lookups find a row because `PROCESS_COUNTS` contains 1 and the default. If the default is
  // 1 they are the same row and the ratio is 1.
  const one = rows.find((r) => r.workers === 1)!;
  const byDefault = rows.find((r) => r.workers === DEFAULT_WORKERS)!;
  const g = GOALS.memory;
  // For example, 300 MB against 200 MB gives 1.5, which still meets the goal since the limit
  // itself is allowed.
  const ratio = byDefault.loadedMb / one.loadedMb;
  console.log(
    verdict(
      `the default's memory vs one process's at R=${MEMORY_RESIDENTS}, at most ${g.defaultToOne}×`,
      ratio <= g.defaultToOne,
      `${byDefault.processes}: ${byDefault.loadedMb.toFixed(0)} MB against ${one.loadedMb.toFixed(0)} MB ` +
        `(${ratio.toFixed(2)}×)`,
    ),
  );
  console.log(
    verdict(
      `the default's idle memory, all its processes, vs ${g.idleMb} MB`,
      byDefault.idleMb < g.idleMb,
      rows.map((r) => `${r.processes} ${r.idleMb.toFixed(0)} MB`).join(", "),
    ),
  );
  // Of the detailed figures only the call rate goes into the results; the memory numbers already
  // stand in the row.
  return rows.map(({ figures, ...rest }) => ({ ...rest, perSecond: figures.perSecond }));
}

async function overload() {
  const g = GOALS.overload;
  // `BENCH_SETTINGS` is spread last, so it can also replace the worker count. It is parsed before
  // the server starts, so malformed JSON ends the part with nothing to stop.
  const setting = await startCommunityServer({
    users: g.residents,
    ...SIZE,
    settings: { POOLIVA_WORKERS: "1", ...JSON.parse(process.env.BENCH_SETTINGS ?? "{}") },
  });
  try {
    // 2,000 residents at 100 writes a second come to one write every 20 seconds each.
    const scenario = {
      residents: g.residents,
      tables: setting.tables,
      meanSecondsBetweenWrites: g.residents / g.writesPerSecond,
      scrollingShare: SCROLLING_SHARE,
    };
    await measure(setting, {
      ...scenario,
      name: "warm-up",
      mode: "rest",
      seed: 97,
      durationMs: 4_000,
    });
    const rest = await measure(setting, {
      ...scenario,
      name: `one process, R=${g.residents}, ${g.writesPerSecond} writes/s`,
      mode: "rest",
      seed: 41,
    });
    printOverview("One process past its capacity", [rest]);
    // Only refusals are taken out, so 4xx answers still count as answered: 10,000 calls with 400
    // refused leave 9,600.
    const answered = rest.calls - rest.refused;
    const answeredP99 = rest.answeredLatency.p99;
    // The refusal limit applies only if something was refused, as there is no latency to judge
    // otherwise. `errors` less `failed` gives the 4xx answers, which are reported but do not fail
    // the verdict.
    console.log(
      verdict(
        `refusals vs a fast 503 (p99 ≤ ${g.refusedP99Ms} ms), and no call without an answer or with a 5xx`,
        rest.failed === 0 &&
          rest.unfinished === 0 &&
          (rest.refused === 0 || rest.refusedLatency.p99 <= g.refusedP99Ms),
        `${rest.refused} refused (p99 ${ms(rest.refusedLatency.p99)} ms), ${rest.failed} failed, ` +
          `${rest.unfinished} unfinished; ${rest.errors - rest.failed} 4xx answers ` +
          `(writes the rules refused, as contended seats are)`,
      ),
    );
    // The load generator's own delay is printed beside the latency because a busy generator
    // notices answers late, which would otherwise look like a slow server.
    console.log(
      verdict(
        `answered calls' p99 vs ${g.answeredP99Ms} ms`,
        answeredP99 <= g.answeredP99Ms,
        `${answered} answered, p99 ${ms(answeredP99)} ms, max ${ms(rest.all.max)} ms ` +
          `(the load's own event-loop delay p99 ${ms(rest.loadLoopDelayP99Ms)} ms)`,
      ),
    );
    if (rest.errorSamples.length) console.log("errors:", rest.errorSamples);
    return { ...rest, answeredP99, errorSamples: rest.errorSamples.slice(0, 3) };
  } finally {
    await setting.stop();
  }
}

/** Milliseconds from spawning the server to its first answer, and the folder it used. */
async function serverStart(dataDir: string, env: Record<string, string>) {
  const started = performance.now();
  const server = await spawnServer({ dataDir, env });
  const response = await fetch(`${server.url}/health`);
  // Taken before the status check and the shutdown, so neither counts towards the start.
  const took = performance.now() - started;
  if (!response.ok) throw new Error(`the started server answered /health with ${response.status}`);
  server.child.kill("SIGTERM");
  // The exit is awaited because the next start may use the same folder, and two PostgreSQL servers
  // cannot run on one data directory.
  await server.exited;
  return took;
}

/** Milliseconds from spawning a process that starts the embedded PostgreSQL alone to its start. */
async function databaseStart(dataDir: string) {
  const started = performance.now();
  // The script path is relative, so the working directory is set to the folder above this one.
  // Standard output is piped to catch the ready message, while errors go straight to the terminal.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/support/database-alone.ts", dataDir],
    { cwd: path.resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
  );
  // Created right after spawning so an early exit is not missed. It serves twice: to fail the wait
  // below and to confirm the shutdown at the end.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    // An exit before "ready" rejects the wait instead of hanging it. After "ready" the promise is
    // already settled, so the exit caused by the later SIGTERM has no effect here.
    void exited.then(() => reject(new Error("the database alone did not start")));
  });
  const took = performance.now() - started;
  child.kill("SIGTERM");
  await exited;
  return took;
}

async function start() {
  const rows: { what: string; ms: number }[] = [];
  // Runs the starts one after another, records their median for the table and returns it, so the
  // two existing-folder medians can be compared at the end.
  const times = async (what: string, once: () => Promise<number>) => {
    const runs: number[] = [];
    for (let i = 0; i < STARTS; i++) runs.push(await once());
    rows.push({ what, ms: median(runs) });
    return median(runs);
  };
  // Makes a new folder for each single start, since a folder that has been used once is no longer
  // empty. `startOn` does its own timing, so creating and deleting the folder stay out of the
  // figure.
  const emptyFolder = async (startOn: (dataDir: string) => Promise<number>) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-start-"));
    try {
      return await startOn(dataDir);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  };
  const existing = await prepareBenchFolder();
  try {
    // The folder has served once, so its keys and every migration are in place.
    await serverStart(existing.dataDir, {});
    await times("PostgreSQL alone (its own process), empty folder", () =>
      emptyFolder(databaseStart),
    );
    // This median is the reference for the verdict below, taken on the same folder that the server
    // starts use.
    const database = await times("PostgreSQL alone (its own process), existing folder", () =>
      databaseStart(existing.dataDir),
    );
    await times("server (default processes), empty folder", () =>
      emptyFolder((dir) => serverStart(dir, {})),
    );
    const byDefault = await times("server (default processes), existing folder", () =>
      serverStart(existing.dataDir, {}),
    );
    await times("server, three processes, existing folder", () =>
      serverStart(existing.dataDir, { POOLIVA_WORKERS: "3" }),
    );
    console.log(`\nFrom spawning to the first answer (median of ${STARTS})`);
    printTable(
      ["start", "ms"],
      rows.map((r) => [r.what, ms(r.ms)]),
    );
    const g = GOALS.start;
    // With the database alone at 800 ms, the server may take up to 1,600 ms.
    console.log(
      verdict(
        `the server serving on an existing folder vs a process starting the embedded PostgreSQL alone on it, at most ${g.existingToDatabase}×`,
        byDefault <= g.existingToDatabase * database,
        `${ms(byDefault)} ms against ${ms(database)} ms (${(byDefault / database).toFixed(2)}×)`,
      ),
    );
  } finally {
    await existing.remove();
  }
  return rows;
}

export async function run() {
  // The parts run in the order written here, whatever order `BENCH_CAPACITY` names them in, and a
  // name that matches none is ignored. The results are written once at the end, so a part that
  // throws leaves none from this run.
  const results: Record<string, unknown> = { goals: GOALS };
  if (parts.includes("overload")) results.overload = await overload();
  if (parts.includes("memory")) results.memory = await memory();
  if (parts.includes("start")) results.start = await start();
  writeResults("capacity", results);
}
