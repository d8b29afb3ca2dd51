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
const LAG_SAMPLE_MS = 25;
/** The client library waits this long before it retries a refused read (it may retry thrice). */
const RETRY_AFTER_SECONDS = [1, 2, 3];

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

/** How far behind the process's event loop runs, sampled once for the whole process. */
let lagMs = 0;
let sampling: NodeJS.Timeout | null = null;

function eventLoopLag(): number {
  if (!sampling) {
    let expected = performance.now() + LAG_SAMPLE_MS;
    sampling = setInterval(() => {
      const now = performance.now();
      // Rises at once, falls by half each sample: one slow turn keeps shedding for a moment.
      lagMs = Math.max(now - expected, lagMs / 2, 0);
      expected = now + LAG_SAMPLE_MS;
    }, LAG_SAMPLE_MS);
    sampling.unref();
  }
  return lagMs;
}

/**
 * Refuses work early, with 503 and `Retry-After`, when the process could not answer it in time:
 * too many requests already in progress, or an event loop running behind. A refusal costs
 * almost nothing, so an overload drains in seconds instead of queueing every request behind it
 * (and, once clients give up, resetting their connections).
 */
export class LoadShedder {
  private inFlight = 0;
  refused = 0;

  constructor(readonly limits: LoadLimits) {}

  /** Whether a request with this method should be refused now. */
  refuses(method: string): boolean {
    const headroom = READS.has(method) ? 1 : WRITE_HEADROOM;
    return (
      this.inFlight >= this.limits.maxInFlight * headroom ||
      eventLoopLag() >= this.limits.maxLagMs * headroom
    );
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
        const seconds = RETRY_AFTER_SECONDS[this.refused % RETRY_AFTER_SECONDS.length];
        return c.json(protocol.body(503, "The server is busy; try again shortly"), 503, {
          "Retry-After": String(seconds),
        });
      }
      let counted = false;
      const count = () => {
        counted = true;
        this.inFlight++;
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
