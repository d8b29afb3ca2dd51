// Residents with the board open, as one worker thread plays them: the polling reads on their
// intervals, the occasional offer, seat request or approval, and the reads the app makes when
// the change feed tells it of someone else's write (heard on the app's own subscription when
// the feed's address is given). Each call goes either over HTTP to the server, in the exact
// form the client library sends it, or straight to the database as the equivalent SQL (the
// floor).
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";
import { RawFeedClient } from "../../server/realtime/testing/raw-client.ts";
import { READ_RETRY_DELAY_MS } from "../../src/core/query-client.ts";
import { APP_CHANNEL, APP_CHANNEL_LISTENERS } from "./app-channel.ts";
import { seededRandom } from "./random.ts";
import {
  KINDS,
  type FeedChange,
  type FeedEvent,
  type FromWorker,
  type Kind,
  type KindResult,
  type LoadInput,
  type LoadResult,
  type ResidentPlan,
  type ToWorker,
} from "./load-protocol.ts";
import { BOARD_POLLS, type ModelPoll } from "./board-polls.ts";
import { calls, windowStart, type Answer, type Call } from "./calls.ts";
import { RequestRecorder, forResident, type RequestShape } from "./request-shapes.ts";

function emptyResult(): KindResult {
  return {
    latencies: [],
    startedAt: [],
    ok: 0,
    notModified: 0,
    errors: 0,
    failed: 0,
    refused: 0,
    refusedLatencies: [],
    bytes: 0,
  };
}

const input = workerData as LoadInput;
const port = parentPort!;
const random = seededRandom(input.seed);
const results = Object.fromEntries(KINDS.map((kind) => [kind, emptyResult()])) as Record<
  Kind,
  KindResult
>;
const reactions = emptyResult();
const shownAfterMs: number[] = [];
const shownAt: LoadResult["shownAt"] = [];
let feedFailures = 0;
const errorSamples: string[] = [];
const recorder = new RequestRecorder(input.anonKey);
const fixedShapes = new Map<string, RequestShape>();
const target = new URL(input.url);
const pool =
  input.mode === "direct" ? new pg.Pool({ ...input.database, max: input.connections }) : null;
pool?.on("error", () => {});
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
let stopped = false;
let running = 0;
let writes = 0;
let runStarted = 0;

/** Milliseconds since the epoch, comparable between the worker threads. */
const epochNow = () => performance.timeOrigin + performance.now();

function noteError(message: string) {
  if (errorSamples.length < 5) errorSamples.push(message);
}

/** A change as the feed reports it. */
interface FeedFrameData {
  type: string;
  table: string;
  record?: Record<string, unknown>;
}

/**
 * The read the app's watcher makes for a change it hears: someone else's new ride marks the
 * board's rides stale; any change of requests but the resident's own new one refreshes the one
 * read of the window's requests (what changed since the board's cursor), which answers every lookup the watcher's rules make and every card.
 */
function watcherRead(change: FeedFrameData, me: string, requests: () => Call): Call | null {
  const record = change.record ?? {};
  if (change.table === "rides" && change.type === "INSERT") {
    return record.user_id === me ? null : calls.rides(windowFrom);
  }
  if (change.table !== "ride_requests") return null;
  if (change.type === "INSERT" && record.passenger_id === me) return null;
  return requests();
}

/** The row a write's answer names, as the feed will report it. */
function rowOf(change: string, answer: Answer): string | undefined {
  try {
    const row = JSON.parse(answer.body ?? "") as { id?: string } | { id?: string }[];
    const id = Array.isArray(row) ? row[0]?.id : row.id;
    return id ? `${change}:${id}` : undefined;
  } catch {
    return undefined;
  }
}

class Resident {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  /** The browser's HTTP cache: the validator of the last response per address. */
  readonly etags = new Map<string, string>(warmCache);
  readonly polling = new Set<string>();
  readonly toApprove: ResidentPlan["toApprove"];
  readonly requestable: string[];
  feed: RawFeedClient | null = null;
  /** The cursor of the requests the board holds: it asks for what changed since. */
  cursor = warmCursor;

  constructor(readonly plan: ResidentPlan) {
    this.toApprove = [...plan.toApprove];
    this.requestable = [...plan.requestable];
  }

  /** The board's recurring read of requests: what changed since its cursor. */
  private requestChanges(): Call {
    return calls.requestChanges(this.cursor, windowFrom);
  }

  private async shapeOf(call: Call): Promise<RequestShape> {
    if (!call.fixed) return recorder.record(call.rest);
    let shape = fixedShapes.get(call.fixed);
    if (!shape) {
      shape = await recorder.record(call.rest);
      fixedShapes.set(call.fixed, shape);
    }
    return shape;
  }

  private async overHttp(call: Call, result: KindResult, retry = true): Promise<Answer> {
    const shape = await this.shapeOf(call);
    const headers = forResident(shape, this.plan.token);
    const cached = this.etags.get(shape.path);
    if (cached && shape.method === "GET") headers["if-none-match"] = cached;
    if (shape.body !== undefined) headers["content-length"] = String(Buffer.byteLength(shape.body));
    return new Promise<Answer>((resolve) => {
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: shape.path,
          method: shape.method,
          headers,
          agent: this.agent,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const chunks: Buffer[] = [];
          const keep = status >= 400 || call.kind === "write" || call.cursorOf !== undefined;
          response.on("data", (chunk: Buffer) => {
            result.bytes += chunk.length;
            if (keep) chunks.push(chunk);
          });
          response.on("end", () => {
            const etag = response.headers.etag;
            if (status === 200 && etag && shape.method === "GET") this.etags.set(shape.path, etag);
            const body = keep ? Buffer.concat(chunks).toString() : undefined;
            if (status >= 400 && status !== 503) {
              noteError(`${shape.method} ${shape.path} → ${status} ${body}`);
            }
            resolve({ status, body });
          });
          response.on("error", (error) => {
            noteError(`${shape.method} ${shape.path}: ${error.message}`);
            resolve({ status: 0 });
          });
        },
      );
      request.on("error", (error) => {
        // A kept-alive connection the server closed just as it was reused: a browser sends an
        // idempotent request once more on a fresh connection.
        if (retry && request.reusedSocket && shape.method === "GET") {
          resolve(this.overHttp(call, result, false));
          return;
        }
        noteError(`${shape.method} ${shape.path}: ${error.message}`);
        resolve({ status: 0 });
      });
      request.end(shape.body);
    });
  }

  private async direct(call: Call, result: KindResult): Promise<Answer> {
    try {
      const { rows } = await pool!.query<{ body: string | null }>(call.sql.text, call.sql.values);
      const body = rows[0]?.body ?? "";
      result.bytes += Buffer.byteLength(body);
      return { status: 200, body };
    } catch (error) {
      noteError(`${call.sql.text.slice(0, 60)}: ${(error as Error).message}`);
      return { status: 500 };
    }
  }

  /** One call, measured; resolves with its answer, or null once the run is over. */
  async run(call: Call, result = results[call.kind]): Promise<Answer | null> {
    if (stopped) return null;
    running++;
    const started = performance.now();
    try {
      const answer =
        input.mode === "rest" ? await this.overHttp(call, result) : await this.direct(call, result);
      const took = performance.now() - started;
      result.latencies.push(took);
      result.startedAt.push(started - runStarted);
      if (answer.status === 503) {
        result.refused++;
        result.refusedLatencies.push(took);
      } else if (answer.status === 304) result.notModified++;
      else if (answer.status >= 200 && answer.status < 300) result.ok++;
      else {
        result.errors++;
        if (answer.status === 0 || answer.status >= 500) result.failed++;
      }
      if (call.cursorOf && answer.status === 200 && answer.body) {
        this.cursor = call.cursorOf(answer.body);
      }
      return answer;
    } finally {
      running--;
    }
  }

  /** An interval refresh: skipped while the same read is still running, as the query cache does. */
  private poll(key: string, call: () => Call) {
    if (this.polling.has(key)) return;
    this.polling.add(key);
    void this.run(call()).finally(() => this.polling.delete(key));
  }

  /** Every read under "requests" fetched again at once. */
  private invalidateRequests(): Promise<unknown> {
    return Promise.all([
      this.run(this.requestChanges()),
      ...this.plan.cards.map((rideId) => this.run(calls.rideRequests(rideId))),
    ]);
  }

  /** One of the board's polls, once for the board or once for each card it shows. */
  private pollOnce(poll: ModelPoll) {
    const context = {
      userId: this.plan.userId,
      windowFrom,
      cursor: this.cursor,
      rideId: "",
      now: Date.now(),
    };
    if (!poll.perCard) {
      this.poll(poll.name, () => poll.call(context));
      return;
    }
    for (const rideId of this.plan.cards) {
      this.poll(`${poll.name}:${rideId}`, () => poll.call({ ...context, rideId }));
    }
  }

  start(timers: NodeJS.Timeout[]) {
    // Each resident's board has been open for a while: its timers run at their own phase.
    for (const poll of BOARD_POLLS) {
      timers.push(
        setTimeout(() => {
          this.pollOnce(poll);
          timers.push(setInterval(() => this.pollOnce(poll), poll.everyMs));
        }, random() * poll.everyMs),
      );
    }
    if (this.plan.profile) this.scheduleWrite(timers);
  }

  private scheduleWrite(timers: NodeJS.Timeout[]) {
    const delay = -Math.log(1 - random()) * input.meanSecondsBetweenWrites * 1000;
    if (delay > input.durationMs) return;
    timers.push(
      setTimeout(() => {
        void this.write().finally(() => this.scheduleWrite(timers));
      }, delay),
    );
  }

  private async write() {
    const profile = this.plan.profile!;
    const me = this.plan.userId;
    const choice = random();
    const approval =
      this.toApprove.length > 0 && (choice >= 0.75 || this.plan.ongoing)
        ? this.toApprove.shift()!
        : null;
    if (!approval && this.plan.ongoing) return;
    writes++;
    if (approval) {
      const answer = await this.run(calls.approve(approval.id));
      if (answer?.status !== 200) return;
      this.announce(
        {
          type: "approval",
          author: this.plan.index,
          rideId: approval.rideId,
          passengerId: approval.passengerId,
        },
        `UPDATE:ride_requests:${approval.id}`,
      );
      // The competing-request check that follows an approval; the backend writes the joined
      // notice into the chat with the approval itself.
      await this.run(calls.approvedRequest(approval.id));
      await this.run(calls.rideSlot(approval.rideId));
      await this.run(calls.pendingOf(approval.passengerId, approval.id));
      await this.invalidateRequests();
    } else if (choice < 0.25) {
      const date = input.offerDates[Math.floor(random() * input.offerDates.length)];
      const time = `${String(7 + Math.floor(random() * 3)).padStart(2, "0")}:${String(15 * Math.floor(random() * 4)).padStart(2, "0")}`;
      const answer = await this.run(calls.offer(me, profile, date, time));
      if (answer?.status !== 201 && answer?.status !== 200) return;
      this.announce({ type: "ride", author: this.plan.index }, rowOf("INSERT:rides", answer));
      await this.run(calls.rides(windowFrom));
    } else {
      // Once requested, a card shows the request instead of offering another.
      const open = this.requestable;
      const rideId = open.splice(Math.floor(random() * open.length), 1)[0];
      if (!rideId) return;
      await this.run(calls.heldRequests(rideId, me));
      await this.run(calls.samePhone(rideId, profile.phone));
      const answer = await this.run(calls.requestSeat(rideId, me, profile));
      if (answer?.status !== 201 && answer?.status !== 200) return;
      this.announce(
        { type: "request", author: this.plan.index, rideId },
        rowOf("INSERT:ride_requests", answer),
      );
      await this.invalidateRequests();
    }
  }

  private announce(change: FeedChange, row?: string) {
    const event: FeedEvent = { ...change, writtenAt: epochNow(), row };
    port.postMessage({ kind: "wrote", event } satisfies FromWorker);
  }

  /** A call made because of someone else's change, counted among the reactions too. */
  private async reaction(call: Call): Promise<Answer | null> {
    const started = performance.now();
    const answer = await this.run(call);
    if (answer === null) return null;
    const took = performance.now() - started;
    if (answer.status === 503) {
      reactions.refused++;
      reactions.refusedLatencies.push(took);
      return answer;
    }
    reactions.latencies.push(took);
    if (answer.status >= 400 || answer.status === 0) reactions.errors++;
    else reactions.ok++;
    return answer;
  }

  /** A read whose answer puts the reported change on the resident's board, and when it did. */
  private async show(call: Call): Promise<number | null> {
    let answer = await this.reaction(call);
    // The app's query cache tries a failed read once more, half a second later.
    if (answer && (answer.status === 0 || answer.status >= 400)) {
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_DELAY_MS));
      answer = await this.reaction(call);
    }
    return answer && answer.status > 0 && answer.status < 400 ? epochNow() : null;
  }

  /**
   * Holds the app's subscription: the watcher's channel with its listeners, under the
   * resident's token. With `reacting`, each change heard is handled as the watcher handles it.
   */
  async subscribe(reacting: boolean) {
    const client = await RawFeedClient.open(input.feedAddress!);
    this.feed = client;
    if (reacting) {
      client.onFrame((frame) => {
        if (frame[3] !== "postgres_changes" || stopped) return;
        const change = frame[4].data as FeedFrameData;
        const read = watcherRead(change, this.plan.userId, () => this.requestChanges());
        if (!read) return;
        const row = `${change.type}:${change.table}:${String(change.record?.id)}`;
        void this.show(read).then((at) => at !== null && shownAt.push([row, at]));
      });
    }
    const reply = await client.join(APP_CHANNEL, APP_CHANNEL_LISTENERS, this.plan.token);
    if (reply.status !== "ok") feedFailures++;
    // As the client library keeps its socket alive.
    timers.push(setInterval(() => void client.heartbeat().catch(() => {}), HEARTBEAT_MS));
    void client.closed.then(() => {
      if (!stopped) feedFailures++;
    });
  }

  /**
   * What the live ride event watcher does with someone else's change. The rides it looks up are
   * on the board already (a ride never changes once offered), and the user's seat and a ride's
   * approved count come from the one read of the window's requests that refreshes the board
   * (what changed since its cursor), which also answers each card's read: one read per change.
   */
  async react(event: FeedEvent) {
    const at = await this.show(
      event.type === "ride" ? calls.rides(windowFrom) : this.requestChanges(),
    );
    if (at !== null) shownAfterMs.push(at - event.writtenAt);
  }
}

/**
 * The residents have had the board open for a while: their browsers hold the current answer of
 * every polling read, whose validators are the same for every member, and the window's requests
 * as of one cursor.
 */
const warmCache = new Map<string, string>();
/** The window's first date for the whole run, as the app reads it when the run starts. */
const windowFrom = windowStart();
let warmCursor = 0;

async function warmUp(first: ResidentPlan) {
  const reads = [calls.rides(windowFrom), calls.boardCursor(), calls.requests(windowFrom)];
  const cards = new Set(input.residents.flatMap((plan) => plan.cards));
  for (const rideId of cards) reads.push(calls.rideRequests(rideId));
  const reader = new Resident(first);
  const discard = emptyResult();
  for (const read of reads) await reader.run(read, discard);
  if (input.mode === "rest") for (const [path, tag] of reader.etags) warmCache.set(path, tag);
  warmCursor = reader.cursor;
  reader.agent.destroy();
}

if (input.residents.length > 0) await warmUp(input.residents[0]);
const residents = input.residents.map((plan) => new Resident(plan));
const timers: NodeJS.Timeout[] = [];
const HEARTBEAT_MS = 25_000;
// The apps have been open a while: every subscription is joined before the run starts.
const SUBSCRIBE_BATCH = 50;
if (input.feedAddress) {
  for (let start = 0; start < residents.length; start += SUBSCRIBE_BATCH) {
    await Promise.all(
      residents
        .slice(start, start + SUBSCRIBE_BATCH)
        .map((resident) => resident.subscribe(input.feedReactions)),
    );
  }
}

// Feed deliveries reach the residents' devices spread over a moment, not all at once.
const FEED_DELAY_MS = { min: 20, spread: 230 };

port.on("message", (message: ToWorker) => {
  if (message.kind === "start") {
    loopDelay.enable();
    runStarted = performance.now();
    for (const resident of residents) resident.start(timers);
    setTimeout(() => void finish(), input.durationMs);
    return;
  }
  if (stopped || !input.feedReactions || input.feedAddress) return;
  for (const resident of residents) {
    if (resident.plan.index === message.event.author) continue;
    const delay = FEED_DELAY_MS.min + random() * FEED_DELAY_MS.spread;
    timers.push(setTimeout(() => void resident.react(message.event), delay));
  }
});

async function finish() {
  stopped = true;
  for (const timer of timers) clearTimeout(timer);
  const waitUntil = performance.now() + 20_000;
  while (running > 0 && performance.now() < waitUntil) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  loopDelay.disable();
  const result: LoadResult = {
    byKind: results,
    reactions,
    shownAfterMs,
    shownAt,
    feedFailures,
    errorSamples,
    writes,
    unfinished: running,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
  };
  for (const resident of residents) {
    resident.agent.destroy();
    resident.feed?.close();
  }
  await pool?.end();
  port.postMessage({ kind: "done", result } satisfies FromWorker);
}

port.postMessage({ kind: "ready" } satisfies FromWorker);
