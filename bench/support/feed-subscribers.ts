// The plumbing of a benchmark's feed subscribers, kept in a worker thread of their own so that
// their reading does not share an event loop with the server they measure: in the worker,
// opening their connections a batch at a time and answering the benchmark's "count" and
// "collect"; in the benchmark, starting the worker and asking it.
import { parentPort, type Worker } from "node:worker_threads";
import { RawFeedClient } from "../../server/realtime/testing/raw-client.ts";
import { startTsWorker } from "./workers.ts";

const CONNECT_BATCH = 50;

/**
 * Opens a connection per plan, `CONNECT_BATCH` at a time; `joinFor` sets up its listeners and
 * joins its channels, giving the join replies. Counts the joins refused.
 */
export async function connectSubscribers<P>(
  address: string,
  plans: P[],
  joinFor: (client: RawFeedClient, plan: P, index: number) => Promise<{ status: string }[]>,
): Promise<{ clients: RawFeedClient[]; refused: number }> {
  const clients: RawFeedClient[] = [];
  let refused = 0;
  for (let start = 0; start < plans.length; start += CONNECT_BATCH) {
    const batch = plans.slice(start, start + CONNECT_BATCH);
    const opened = await Promise.all(
      batch.map(async (plan, offset) => {
        const client = await RawFeedClient.open(address);
        for (const reply of await joinFor(client, plan, start + offset)) {
          if (reply.status !== "ok") refused++;
        }
        return client;
      }),
    );
    clients.push(...opened);
  }
  return { clients, refused };
}

/**
 * Says "ready" to the benchmark, then answers "count" with how many changes have arrived and
 * "collect" (which closes the connections) with what `collected` gives, as "arrivals".
 */
export function serveBenchmark(
  connected: { clients: RawFeedClient[]; refused: number },
  arrived: () => number,
  collected: () => Record<string, unknown>,
): void {
  parentPort!.postMessage({ kind: "ready", refused: connected.refused });
  parentPort!.on("message", (message: { kind: "count" | "collect" }) => {
    if (message.kind === "count") {
      parentPort!.postMessage({ kind: "count", arrivals: arrived() });
    } else {
      for (const client of connected.clients) client.close();
      parentPort!.postMessage({ kind: "arrivals", ...collected() });
    }
  });
}

const JOIN_TIMEOUT_MS = 60_000;

/** Starts the subscribers' worker module and waits until all of them have joined. */
export function startSubscribers(
  module: URL,
  input: unknown,
): Promise<{ worker: Worker; refused: number }> {
  const worker = startTsWorker(module, input);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("subscribers did not join in time")),
      JOIN_TIMEOUT_MS,
    );
    worker.once("error", reject);
    worker.once("message", (message: { kind: string; refused?: number; message?: string }) => {
      clearTimeout(timer);
      if (message.kind === "ready") resolve({ worker, refused: message.refused ?? 0 });
      else reject(new Error(message.kind === "failed" ? message.message : "unexpected message"));
    });
  });
}

/** Sends the worker a message and gives its answer. */
export function askSubscribers<Answer>(worker: Worker, message: { kind: string }): Promise<Answer> {
  return new Promise((resolve) => {
    worker.once("message", resolve);
    worker.postMessage(message);
  });
}
