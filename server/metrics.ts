import cluster from "node:cluster";
import { timingSafeEqual } from "node:crypto";
import type { Hono } from "hono";
import type { Pool } from "pg";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from "prom-client";
import { feedTraffic } from "./realtime/traffic.ts";

/** Seconds; from a cached read to a slow write under load. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * What this server process counts for the operator, in the Prometheus text format: requests by
 * area and status, their latency, those under way and those shed, the database pool, and the
 * realtime sockets and frames.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  /** Where the counts of refused requests are read, once the app has made it. */
  shedder?: { refused: number };
  /** The change feed, once attached. */
  feed?: { openSockets(): number } | null;
  readonly #requests: Counter<"area" | "status">;
  readonly #latency: Histogram<"area">;
  readonly #inFlight: Gauge;

  constructor(pool: Pick<Pool, "totalCount" | "idleCount" | "waitingCount">) {
    const registers = [this.registry];
    this.#requests = new Counter({
      name: "pooliva_http_requests_total",
      help: "Requests answered, by area and status",
      labelNames: ["area", "status"],
      registers,
    });
    this.#latency = new Histogram({
      name: "pooliva_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer's headers",
      labelNames: ["area"],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.#inFlight = new Gauge({
      name: "pooliva_http_requests_in_flight",
      help: "Requests being worked on",
      registers,
    });
    const refused = () => this.shedder?.refused ?? 0;
    const openSockets = () => this.feed?.openSockets() ?? 0;
    new Counter({
      name: "pooliva_http_requests_shed_total",
      help: "Requests refused at once with 503 because the process was overloaded",
      registers,
      collect() {
        this.reset();
        this.inc(refused());
      },
    });
    new Gauge({
      name: "pooliva_db_pool_connections",
      help: "Database connections of the pool: open, idle, and requests waiting for one",
      labelNames: ["state"],
      registers,
      collect() {
        this.set({ state: "open" }, pool.totalCount);
        this.set({ state: "idle" }, pool.idleCount);
        this.set({ state: "waiting" }, pool.waitingCount);
      },
    });
    new Gauge({
      name: "pooliva_realtime_sockets",
      help: "Realtime sockets open",
      registers,
      collect() {
        this.set(openSockets());
      },
    });
    new Counter({
      name: "pooliva_realtime_messages_total",
      help: "Realtime frames sent to and received from clients",
      labelNames: ["direction"],
      registers,
      collect() {
        this.reset();
        this.inc({ direction: "sent" }, feedTraffic.sent);
        this.inc({ direction: "received" }, feedTraffic.received);
      },
    });
    // With several server processes the first one gathers every process's counts: a worker
    // answers its requests once an aggregator has been made in it.
    if (cluster.isWorker) {
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    }
  }

  observe(area: string, status: number, seconds: number): void {
    this.#requests.inc({ area, status: String(status) });
    this.#latency.observe({ area }, seconds);
  }

  inFlight(change: 1 | -1): void {
    this.#inFlight.inc(change);
  }
}

const sameText = (a: string, b: string) => {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * `/metrics`, for a scraper holding the token; without a token set it is not served at all.
 * `gather` gives the text (the first process's sum of all processes, where there are several).
 */
export function mountMetrics(
  app: Hono,
  token: string | undefined,
  metrics: ServerMetrics,
  gather: () => Promise<string> = () => metrics.registry.metrics(),
): void {
  if (!token) return;
  app.get("/metrics", async (c) => {
    const given = c.req.header("authorization")?.replace(/^Bearer\s+/i, "") ?? "";
    if (!sameText(given, token)) {
      return c.json({ message: "A valid metrics token is required" }, 401, {
        "WWW-Authenticate": "Bearer",
      });
    }
    return c.body(await gather(), 200, { "Content-Type": metrics.registry.contentType });
  });
}
