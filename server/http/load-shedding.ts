import type { IncomingMessage, ServerResponse } from "node:http";
import type { MiddlewareHandler } from "hono";
import { onceBodyIn, receivingBody } from "./body-reception.ts";
import type { ErrorProtocol } from "./errors.ts";

export interface LoadLimits {
  /** Requests one process works on at once, beyond which reads are refused. */
  maxInFlight: number;
  /** Event-loop delay beyond which reads are refused: the process is behind on everything. */
  maxLagMs: number;
}

/** Writes are what a resident just did by hand; they are refused only well past the reads. */
const WRITE_HEADROOM = 2;
const LAG_SAMPLE_MS = 10;
/** The admitted requests' limit never falls below this, so that a slow moment never stops all. */
const MIN_ADMITTED = 4;
/** The client library waits this long before it retries a refused read (it may retry thrice). */
const RETRY_AFTER_SECONDS = [1, 2, 3];

const READS = new Set(["GET", "HEAD", "OPTIONS"]);
const BUSY = "The server is busy; try again shortly";

/**
 * Answers a request at the HTTP server's door, before the app sees it; true when it did.
 * Whatever is left of the request's body is the server's to read and drop.
 */
export type Door = (request: IncomingMessage, response: ServerResponse) => boolean;

/** How far behind the process's event loop runs, sampled once for the whole process. */
let lagMs = 0;
let sampling: NodeJS.Timeout | null = null;
let expected = 0;

function eventLoopLag(): number {
  if (!sampling) {
    expected = performance.now() + LAG_SAMPLE_MS;
    sampling = setInterval(() => {
      const now = performance.now();
      // Rises at once, falls by half each sample: one slow turn keeps shedding for a moment.
      lagMs = Math.max(now - expected, lagMs / 2, 0);
      expected = now + LAG_SAMPLE_MS;
    }, LAG_SAMPLE_MS);
    sampling.unref();
  }
  // A sample overdue says as much: requests read before the timer's turn see the delay too.
  return Math.max(lagMs, performance.now() - expected);
}

/**
 * Refuses work early, with 503 and `Retry-After`, when the process could not answer it in time:
 * too many requests already in progress, or an event loop running behind. A refusal costs
 * almost nothing, so an overload drains in seconds instead of queueing every request behind it
 * (and, once clients give up, resetting their connections).
 *
 * A refusal is only fast while the event loop is: every request, refused or not, waits for the
 * loop to read it. So the number of requests let in adapts to the loop's delay: it shrinks by a
 * quarter whenever the delay passes half of `maxLagMs` while requests fill at least half of it
 * (a stall of the process's own, a collection or a start, shrinks nothing), and grows back by
 * a quarter while the delay stays under a quarter of `maxLagMs`. The process then keeps some
 * slack past its capacity, and new connections and refusals are served at once.
 */
export class LoadShedder {
  private inFlight = 0;
  private admitted: number;
  private mostInFlight = 0;
  private adjustedAt = 0;
  refused = 0;

  constructor(readonly limits: LoadLimits) {
    this.admitted = limits.maxInFlight;
    // Sampling from now on, so that a stall before the first request is seen too.
    eventLoopLag();
  }

  private adapt(lag: number) {
    const now = performance.now();
    if (now - this.adjustedAt < LAG_SAMPLE_MS) return;
    this.adjustedAt = now;
    const target = this.limits.maxLagMs / 2;
    const floor = Math.min(MIN_ADMITTED, this.limits.maxInFlight);
    if (lag >= target && this.mostInFlight >= this.admitted / 2) {
      this.admitted = Math.max(floor, Math.floor(this.admitted * 0.75));
    } else if (lag < target / 2) {
      this.admitted = Math.min(this.limits.maxInFlight, Math.ceil(this.admitted * 1.25) + 1);
    }
    this.mostInFlight = this.inFlight;
  }

  /** Whether a request with this method should be refused now. */
  refuses(method: string): boolean {
    const headroom = READS.has(method) ? 1 : WRITE_HEADROOM;
    const lag = eventLoopLag();
    this.adapt(lag);
    return this.inFlight >= this.admitted * headroom || lag >= this.limits.maxLagMs * headroom;
  }

  private retryAfter(): string {
    return String(RETRY_AFTER_SECONDS[this.refused % RETRY_AFTER_SECONDS.length]);
  }

  /**
   * Refuses at the door, straight from the request line: no request object, routing, request
   * id or log line is made for a request that will be refused, so that refusing stays cheap
   * however many arrive. `areas` pairs each path prefix with the error shape of its protocol.
   * Preflights pass, so a browser on another origin reads the refusal of the request itself.
   */
  door(areas: readonly (readonly [prefix: string, protocol: ErrorProtocol])[]): Door {
    const refusals = areas.map(([prefix, protocol]) => ({
      prefix: `${prefix}/`,
      body: JSON.stringify(protocol.body(503, BUSY)),
    }));
    return (request, response) => {
      const method = request.method ?? "GET";
      if (method === "OPTIONS" || !this.refuses(method)) return false;
      const url = request.url ?? "";
      const area = refusals.find(({ prefix }) => url.startsWith(prefix));
      if (!area) return false;
      this.refused++;
      response.writeHead(503, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(area.body),
        "Retry-After": this.retryAfter(),
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": "Retry-After",
      });
      response.end(area.body);
      return true;
    };
  }

  /**
   * Middleware counting a protocol area's requests and refusing them in its error shape. A request
   * counts from when its body is in: one still arriving costs a connection, not work, and a
   * client trickling bodies must not crowd out everyone's reads (`BodyReception` bounds those).
   */
  middleware(protocol: ErrorProtocol): MiddlewareHandler {
    return async (c, next) => {
      if (this.refuses(c.req.method)) {
        this.refused++;
        return c.json(protocol.body(503, BUSY), 503, { "Retry-After": this.retryAfter() });
      }
      let counted = false;
      const count = () => {
        counted = true;
        this.inFlight++;
        this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      };
      const incoming = await receivingBody(c);
      const stop = incoming ? onceBodyIn(incoming, count) : (count(), () => {});
      try {
        await next();
      } finally {
        stop();
        if (counted) this.inFlight--;
      }
    };
  }
}
