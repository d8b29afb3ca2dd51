/*
 * Spreads simulated residents over worker threads, runs them for a fixed time and merges their
 * measurements into one result. Control goes through message kinds: the workers report ready, the
 * main thread sends the start, writes are relayed while the run lasts, and a final message from
 * each worker carries its figures. The relays and the waits for results are in place before the
 * start goes out, so no early message is missed. The threads are terminated whether the run
 * succeeds or fails.
 */
import type { Worker } from "node:worker_threads";
import {
  KINDS,
  type FeedEvent,
  type FromWorker,
  type KindResult,
  type LoadInput,
  type LoadResult,
  type ResidentPlan,
  type ToWorker,
} from "./load-protocol.ts";
import { startTsWorker } from "./workers.ts";

/**
 * Also the grace added to the run's duration when waiting for the results.
 */
const READY_TIMEOUT_MS = 60_000;

export interface LoadRun {
  byKind: LoadResult["byKind"];
  reactions: KindResult;
  shownAfterMs: number[];
  shownAt: LoadResult["shownAt"];
  feedFailures: number;
  errorSamples: string[];
  writes: number;
  unfinished: number;
  loopDelayP99Ms: number;
  /**
   * In the order this thread received them, which can differ from the order of their `writtenAt`.
   */
  events: FeedEvent[];
}

function waitFor<T extends FromWorker["kind"]>(worker: Worker, kind: T, timeoutMs: number) {
  return new Promise<Extract<FromWorker, { kind: T }>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${kind}" from a worker`)), timeoutMs);
    const onMessage = (message: FromWorker) => {
      // Other kinds pass by without ending the wait: writes keep arriving while "done" is awaited.
      if (message.kind !== kind) return;
      clearTimeout(timer);
      worker.off("message", onMessage);
      resolve(message as Extract<FromWorker, { kind: T }>);
    };
    worker.on("message", onMessage);
    worker.once("error", reject);
  });
}

/**
 * Plays the residents on `workers` threads at once and gathers what they measured. A write one
 * resident makes is passed to every worker, as the change feed would tell every device.
 */
export async function runResidents(
  common: Omit<LoadInput, "residents" | "connections" | "seed">,
  residents: ResidentPlan[],
  options: { workers: number; connections: number; seed: number; urls?: string[] },
): Promise<LoadRun> {
  // Deals residents out in turn: five over two workers gives positions 0, 2, 4 and 1, 3. Groups
  // left empty are dropped, so fewer residents than workers starts fewer threads. The connections
  // are then divided by the groups that remain and rounded up: 10 over 4 groups gives 3 each, 12
  // in all.
  const groups = Array.from({ length: options.workers }, (_, w) =>
    residents.filter((_, i) => i % options.workers === w),
  ).filter((group) => group.length > 0);
  const workers = groups.map((group, w) =>
    startTsWorker(new URL("./residents.ts", import.meta.url), {
      ...common,
      // Each thread's residents on one server, the threads spread over the servers given.
      url: options.urls ? options.urls[w % options.urls.length] : common.url,
      residents: group,
      connections: Math.max(1, Math.ceil(options.connections / groups.length)),
      seed: options.seed * 101 + w,
    } satisfies LoadInput),
  );
  const events: FeedEvent[] = [];
  try {
    await Promise.all(workers.map((worker) => waitFor(worker, "ready", READY_TIMEOUT_MS)));
    for (const worker of workers) {
      worker.on("message", (message: FromWorker) => {
        if (message.kind !== "wrote") return;
        events.push(message.event);
        // The writer's own worker is included, since other residents on that thread must hear of
        // the write too.
        for (const other of workers) {
          other.postMessage({ kind: "event", event: message.event } satisfies ToWorker);
        }
      });
    }
    const done = workers.map((worker) =>
      waitFor(worker, "done", common.durationMs + READY_TIMEOUT_MS),
    );
    for (const worker of workers) worker.postMessage({ kind: "start" } satisfies ToWorker);
    const results = (await Promise.all(done)).map((message) => message.result);
    return { ...merge(results), events };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Keeps the raw samples, since percentiles of the parts could not be combined into one of the
 * whole. Lists are joined in worker order, so entries paired by index within a part stay paired.
 */
function mergeKind(parts: KindResult[]): KindResult {
  return {
    latencies: parts.flatMap((p) => p.latencies),
    startedAt: parts.flatMap((p) => p.startedAt),
    ok: parts.reduce((sum, p) => sum + p.ok, 0),
    notModified: parts.reduce((sum, p) => sum + p.notModified, 0),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    failed: parts.reduce((sum, p) => sum + p.failed, 0),
    refused: parts.reduce((sum, p) => sum + p.refused, 0),
    refusedLatencies: parts.flatMap((p) => p.refusedLatencies),
    bytes: parts.reduce((sum, p) => sum + p.bytes, 0),
  };
}

function merge(results: LoadResult[]): Omit<LoadRun, "events"> {
  const byKind = Object.fromEntries(
    KINDS.map((kind) => [kind, mergeKind(results.map((r) => r.byKind[kind]))]),
  ) as LoadResult["byKind"];
  // The loop delay is the worst worker's, as an average would hide one stalled thread; the error
  // samples are cut to the first five.
  return {
    byKind,
    reactions: mergeKind(results.map((r) => r.reactions)),
    shownAfterMs: results.flatMap((r) => r.shownAfterMs),
    shownAt: results.flatMap((r) => r.shownAt),
    feedFailures: results.reduce((sum, r) => sum + r.feedFailures, 0),
    errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 5),
    writes: results.reduce((sum, r) => sum + r.writes, 0),
    unfinished: results.reduce((sum, r) => sum + r.unfinished, 0),
    loopDelayP99Ms: Math.max(...results.map((r) => r.loopDelayP99Ms)),
  };
}
