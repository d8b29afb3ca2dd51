// One worker thread of the peak benchmark: `connections` keep-alive connections, each sending
// the same request again as soon as the last answer is in, for a fixed time; or the same read
// straight to the database over a pool, as the resident, in one round trip.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";
import { queryWithClaims, type Claims } from "../../server/db/request.ts";

export interface HammerInput {
  mode: "rest" | "direct";
  url: string;
  path: string;
  headers: Record<string, string>;
  /** Revalidate with the entity tag of the first answer, as a browser does. */
  revalidate: boolean;
  database: pg.ClientConfig;
  sql: string;
  values: unknown[];
  /** The statement's name, when the server prepares it: the direct reads prepare it as well. */
  name?: string;
  /** The resident's token claims: direct reads run as the server runs them, under these. */
  claims: Claims;
  /**
   * Each request a different one, so that none is answered from what the server keeps: the
   * limit (high above the rows there are) counts up from `from`; in the SQL it is value `at`.
   */
  distinct?: { from: number; at: number };
  /** Requests in flight at once. */
  connections: number;
  /** Database connections of the direct floor. */
  poolSize: number;
  durationMs: number;
}

export interface HammerResult {
  latencies: number[];
  ok: number;
  notModified: number;
  errors: number;
  bytes: number;
  errorSamples: string[];
}

const input = workerData as HammerInput;
const result: HammerResult = {
  latencies: [],
  ok: 0,
  notModified: 0,
  errors: 0,
  bytes: 0,
  errorSamples: [],
};
const target = new URL(input.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: input.connections });
// Pipelining, as the server's pool does: begin, claims, read and commit go out together.
const pool =
  input.mode === "direct"
    ? new pg.Pool({ ...input.database, max: input.poolSize, pipeline: true } as pg.PoolConfig)
    : null;
pool?.on("error", () => {});
let etag: string | undefined;
let nextLimit = input.distinct?.from ?? 0;

function fail(message: string) {
  result.errors++;
  if (result.errorSamples.length < 3) result.errorSamples.push(message);
}

function overHttp(): Promise<void> {
  const headers = { ...input.headers };
  if (input.revalidate && etag) headers["if-none-match"] = etag;
  const path = input.distinct ? `${input.path}&limit=${nextLimit++}` : input.path;
  return new Promise((resolve) => {
    const request = http.request(
      { host: target.hostname, port: target.port, path, headers, agent },
      (response) => {
        response.on("data", (chunk: Buffer) => (result.bytes += chunk.length));
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          if (status === 200) {
            result.ok++;
            etag ??= response.headers.etag;
          } else if (status === 304) result.notModified++;
          else fail(`status ${status}`);
          resolve();
        });
      },
    );
    request.on("error", (error) => {
      fail(error.message);
      resolve();
    });
    request.end();
  });
}

async function direct(): Promise<void> {
  try {
    const values = [...input.values];
    if (input.distinct) values[input.distinct.at] = nextLimit++;
    const { rows } = await queryWithClaims<{ body: string }>(pool!, input.claims, {
      text: input.sql,
      values,
      name: input.name,
    });
    result.bytes += Buffer.byteLength(rows[0]?.body ?? "");
    result.ok++;
  } catch (error) {
    fail((error as Error).message);
  }
}

async function loop(until: number) {
  while (performance.now() < until) {
    const started = performance.now();
    await (input.mode === "rest" ? overHttp() : direct());
    result.latencies.push(performance.now() - started);
  }
}

parentPort!.once("message", async () => {
  const until = performance.now() + input.durationMs;
  await Promise.all(Array.from({ length: input.connections }, () => loop(until)));
  agent.destroy();
  await pool?.end();
  parentPort!.postMessage(result);
});
parentPort!.postMessage("ready");
