// The backend calls a board makes, reduced to what a load model must reproduce: each address's
// shape (ids, dates, moments and numbers replaced by placeholders), how often it recurs, and
// whether its request stays the same from one call to the next (so that an entity tag or a kept
// answer can serve it) or changes every time.

/** One backend request as a browser sent it, at a moment of the page's own clock. */
export interface SeenCall {
  method: string;
  /** Path and query, from the backend's origin. */
  path: string;
  body?: string;
  at: number;
}

export interface Poll {
  /** The method and the address with placeholders, and for a body the names of its fields. */
  shape: string;
  everyMs: number;
  /** Distinct requests of the shape polled side by side (one per card, say). */
  side: number;
  /** Whether each call of one poller sends a request of its own (never a 304, never shared). */
  varies: boolean;
}

const PLACEHOLDERS: [RegExp, string][] = [
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, "<id>"],
  [/\d{4}-\d{2}-\d{2}T[\d:.]+(Z|[+-]\d{2}:?\d{2})?/g, "<moment>"],
  [/\d{4}-\d{2}-\d{2}/g, "<date>"],
  [/\d{2}:\d{2}(:\d{2})?/g, "<time>"],
  [/\b\d+\b/g, "<n>"],
];

function placeheld(text: string): string {
  return PLACEHOLDERS.reduce((out, [pattern, mark]) => out.replace(pattern, mark), text);
}

/** The shape of a request: query values and body values replaced, the body by its field names. */
export function shapeOf(call: Pick<SeenCall, "method" | "path" | "body">): string {
  const url = new URL(call.path, "http://backend.invalid");
  const query = [...url.searchParams]
    .map(([key, value]) => `${key}=${placeheld(decodeURIComponent(value))}`)
    .join("&");
  let fields = "";
  if (call.body) {
    try {
      const parsed = JSON.parse(call.body) as unknown;
      fields = ` {${Object.keys(parsed && typeof parsed === "object" ? parsed : {})
        .sort()
        .join(",")}}`;
    } catch {
      fields = " <body>";
    }
  }
  return `${call.method} ${placeheld(url.pathname)}${query ? `?${query}` : ""}${fields}`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * How many of the requests ran at one time at most: the cards' reads run side by side, while a
 * request that changes now and then (a cursor that moved) follows the one before it.
 */
function sideBySide(pollers: number[][]): number {
  const edges = pollers.flatMap((times) => [
    [Math.min(...times), 1],
    [Math.max(...times), -1],
  ]);
  edges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let running = 0;
  let most = 0;
  for (const [, step] of edges) most = Math.max(most, (running += step));
  return most;
}

/**
 * The calls that recur, by shape: a shape made at least `minimumCalls` times by each of its
 * pollers. A request sent again unchanged is one poller (and one that changes between runs of
 * the same request, a poller going on); a shape whose every request is new is one poller whose
 * request varies. Reads made once (as the board opens, or an hourly one) are
 * left out.
 */
export function pollsOf(calls: readonly SeenCall[], minimumCalls = 3): Poll[] {
  const byShape = new Map<string, SeenCall[]>();
  for (const call of calls) {
    const shape = shapeOf(call);
    byShape.set(shape, [...(byShape.get(shape) ?? []), call]);
  }
  const polls: Poll[] = [];
  for (const [shape, seen] of byShape) {
    const byRequest = new Map<string, number[]>();
    for (const call of seen) {
      const key = `${call.path} ${call.body ?? ""}`;
      byRequest.set(key, [...(byRequest.get(key) ?? []), call.at]);
    }
    const repeated = [...byRequest.values()].filter((times) => times.length >= minimumCalls);
    const varies = repeated.length === 0;
    const pollers = varies ? [seen.map((call) => call.at)] : repeated;
    if (pollers[0].length < minimumCalls) continue;
    const gaps = pollers.flatMap((times) => {
      const sorted = [...times].sort((a, b) => a - b);
      return sorted.slice(1).map((at, i) => at - sorted[i]);
    });
    polls.push({ shape, everyMs: median(gaps), side: sideBySide(pollers), varies });
  }
  return polls.sort((a, b) => a.shape.localeCompare(b.shape));
}
