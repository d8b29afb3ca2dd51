// Several server processes on one port: the first process holds the data folder and the
// database, and runs workers that serve requests and the change feed. A worker that dies is
// replaced; what it acknowledged is in the database already.
import cluster, { type Worker } from "node:cluster";
import type { Logger } from "pino";
import type { AggregatorRegistry, PrometheusContentType } from "prom-client";

export type ToWorker =
  | { kind: "database"; url: string }
  | { kind: "listen" }
  | { kind: "stop" }
  | { kind: "metrics"; text: string };
export type FromWorker =
  | { kind: "database?" }
  | { kind: "metrics?" }
  | { kind: "listen?" }
  | { kind: "listening"; port: number }
  | { kind: "failed"; message: string };

const STOP_TIMEOUT_MS = 10_000;
/** A worker that dies sooner than this after its start is replaced only after a pause. */
const STEADY_AFTER_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

/** Asks the first process and resolves with its answer of `kind`. */
export function askPrimary<K extends ToWorker["kind"]>(
  question: FromWorker,
  kind: K,
): Promise<Extract<ToWorker, { kind: K }>> {
  return new Promise((resolve) => {
    const onMessage = (message: ToWorker) => {
      if (message.kind !== kind) return;
      process.off("message", onMessage);
      resolve(message as Extract<ToWorker, { kind: K }>);
    };
    process.on("message", onMessage);
    void tellPrimary(question);
  });
}

export function tellPrimary(message: FromWorker): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) resolve();
    else process.send(message, undefined, {}, () => resolve());
  });
}

export interface StartWorkersOptions {
  count: number;
  /** Where the workers connect, with the server role's password: sent over IPC, never logged. */
  databaseUrl: string;
  log: Logger;
  /** Frees the port for the workers to bind, once the first of them is about to listen. */
  releasePort?: () => Promise<void>;
  /** How long a worker may take to finish its requests when stopped, before it is killed. */
  drainMs?: number;
}

export type Workers =
  { ok: true; port: number; stop(): Promise<void> } | { ok: false; message: string };

/** Starts `count` workers; resolves once all listen, or with the first one's start failure. */
export function startWorkers(options: StartWorkersOptions): Promise<Workers> {
  const { count, databaseUrl, log, releasePort = async () => {} } = options;
  // The worker's own bound on draining, and time to close its database connections after it.
  const stopTimeout = (options.drainMs ?? 0) + STOP_TIMEOUT_MS;
  const running = new Set<Worker>();
  // Loaded with the first scrape, off the way of the start.
  let metrics: Promise<AggregatorRegistry<PrometheusContentType>> | undefined;
  const registry = () =>
    (metrics ??= import("prom-client").then((client) => new client.AggregatorRegistry()));
  let stopping = false;
  let started = false;

  return new Promise<Workers>((resolve) => {
    let listening = 0;
    let port = 0;

    const stopAll = async () => {
      stopping = true;
      await Promise.all(
        [...running].map(
          (worker) =>
            new Promise<void>((done) => {
              const force = setTimeout(() => worker.process.kill("SIGKILL"), stopTimeout);
              worker.once("exit", () => {
                clearTimeout(force);
                done();
              });
              if (worker.isConnected()) worker.send({ kind: "stop" } satisfies ToWorker);
              else worker.process.kill("SIGTERM");
            }),
        ),
      );
    };

    const fork = () => {
      const worker = cluster.fork();
      const bornAt = Date.now();
      running.add(worker);
      worker.on("message", (message: FromWorker) => {
        if (message.kind === "database?") {
          worker.send({ kind: "database", url: databaseUrl } satisfies ToWorker);
        } else if (message.kind === "metrics?") {
          // Every worker's counts added up, whichever worker the scraper reached.
          void registry()
            .then((aggregate) => aggregate.clusterMetrics())
            .catch((error: unknown) => `# metrics not gathered: ${(error as Error).message}\n`)
            .then((text) => {
              if (worker.isConnected()) worker.send({ kind: "metrics", text } satisfies ToWorker);
            });
        } else if (message.kind === "listen?") {
          void releasePort().then(() => {
            if (worker.isConnected()) worker.send({ kind: "listen" } satisfies ToWorker);
          });
        } else if (message.kind === "failed" && !started) {
          void stopAll().then(() => resolve({ ok: false, message: message.message }));
        } else if (message.kind === "listening" && !started) {
          port = message.port;
          listening += 1;
          if (listening === count) {
            started = true;
            resolve({ ok: true, port, stop: stopAll });
          }
        }
      });
      worker.once("exit", (code, signal) => {
        running.delete(worker);
        if (stopping) return;
        if (!started) {
          void stopAll().then(() =>
            resolve({
              ok: false,
              message: `a server process ended while starting (${signal ?? code})`,
            }),
          );
          return;
        }
        log.warn(
          `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
        );
        const pause = Date.now() - bornAt < STEADY_AFTER_MS ? RESTART_PAUSE_MS : 0;
        setTimeout(() => {
          if (!stopping) fork();
        }, pause);
      });
    };

    for (let i = 0; i < count; i++) fork();
  });
}
