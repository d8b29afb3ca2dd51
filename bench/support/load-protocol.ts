// What the benchmark and its resident workers tell each other.
import type pg from "pg";

export const KINDS = [
  "rides",
  "requests",
  "rideRequests",
  "wishes",
  "demand",
  "lookup",
  "write",
] as const;
export type Kind = (typeof KINDS)[number];

export interface ResidentPlan {
  /** Position among all residents of the scenario. */
  index: number;
  userId: string;
  token: string;
  /** Residents with a profile write; an account without one only reads. */
  profile: { name: string; phone: string } | null;
  /** The rides whose cards the resident's board shows. */
  cards: string[];
  /** The cards that offered a seat request as the run began (a full ride's card offers none). */
  requestable: string[];
  /** A ride under way: the app then offers no new ride and no seat request, only approvals. */
  ongoing: boolean;
  /** Pending requests on the resident's own rides, to approve. */
  toApprove: { id: string; rideId: string; passengerId: string; passengerName: string }[];
}

export interface LoadInput {
  mode: "rest" | "direct";
  url: string;
  anonKey: string;
  database: pg.ClientConfig;
  /** Database connections of this worker in direct mode. */
  connections: number;
  residents: ResidentPlan[];
  durationMs: number;
  /** Mean time between two writes of one resident. */
  meanSecondsBetweenWrites: number;
  /** Whether residents read again what the change feed reports changed, as the app does. */
  feedReactions: boolean;
  /**
   * The change feed's address: each resident then holds the app's subscription, and reacts to
   * the changes it hears there as the app's watcher does. Without it, each write is passed to
   * the residents by the benchmark itself, after a delay it draws.
   */
  feedAddress?: string;
  /** Dates an offer may take (the community's next two days). */
  offerDates: string[];
  seed: number;
}

export type FeedChange =
  | { type: "ride"; author: number }
  | { type: "request"; author: number; rideId: string }
  | { type: "approval"; author: number; rideId: string; passengerId: string };

/**
 * `writtenAt`: when the write was answered, in epoch milliseconds (comparable across threads);
 * `row`: the change as the feed names it ("INSERT:rides:<id>"), when the answer told the row.
 */
export type FeedEvent = FeedChange & { writtenAt: number; row?: string };

export type ToWorker = { kind: "start" } | { kind: "event"; event: FeedEvent };

export interface KindResult {
  latencies: number[];
  /** When each call started, in milliseconds since the run began. */
  startedAt: number[];
  ok: number;
  notModified: number;
  /** Failed calls, the refusals apart. */
  errors: number;
  /** Of those, the calls the server failed: no answer (a connection cut or timed out) or a 5xx. */
  failed: number;
  /** Calls the server refused at once as an overload (503), and how long each refusal took. */
  refused: number;
  refusedLatencies: number[];
  /** Response body bytes as they came over the wire. */
  bytes: number;
}

export interface LoadResult {
  byKind: Record<Kind, KindResult>;
  /** Every call a resident made because the change feed reported someone else's write. */
  reactions: KindResult;
  /** From each reported write to the answer of the read that shows it on a resident's board. */
  shownAfterMs: number[];
  /** With the feed's own subscriptions: each change a board showed, and when (epoch ms). */
  shownAt: [row: string, at: number][];
  /** Subscriptions the feed refused, or lost while the run went on. */
  feedFailures: number;
  errorSamples: string[];
  writes: number;
  /** Calls still running when the worker gave up waiting for them. */
  unfinished: number;
  /** The worker's own event-loop delay (p99), which would inflate the latencies it measures. */
  loopDelayP99Ms: number;
}

export type FromWorker =
  { kind: "ready" } | { kind: "wrote"; event: FeedEvent } | { kind: "done"; result: LoadResult };
