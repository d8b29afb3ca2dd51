// Residents with the board open, as one worker thread plays them: the polling reads on their
// intervals, the occasional offer, seat request or approval, and the reads the app makes when
// the change feed tells it of someone else's write. Each call goes either over HTTP to the
// server, in the exact form the client library sends it, or straight to the database as the
// equivalent SQL (the floor).
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";
import { seededRandom } from "./random.ts";
import {
  KINDS,
  RIDES_EVERY_MS,
  REQUESTS_EVERY_MS,
  type FeedEvent,
  type FromWorker,
  type Kind,
  type KindResult,
  type LoadInput,
  type LoadResult,
  type ResidentPlan,
  type ToWorker,
} from "./load-protocol.ts";
import {
  RequestRecorder,
  forResident,
  type ClientCall,
  type RequestShape,
} from "./request-shapes.ts";

interface Call {
  kind: Kind;
  rest: ClientCall;
  /** Reads whose request never changes are recorded once. */
  fixed?: string;
  sql: { text: string; values: unknown[] };
}

interface Answer {
  status: number;
  /** The JSON text of the rows, for the writes whose result the resident uses. */
  body?: string;
}

const asJsonArray = (select: string) =>
  `select coalesce(json_agg(_r), '[]')::text as body from (${select}) _r`;
const asJsonObject = (select: string) => `select row_to_json(_r)::text as body from (${select}) _r`;

/** The app's calls, each with its SQL equivalent. */
const calls = {
  rides: (): Call => ({
    kind: "rides",
    fixed: "rides",
    rest: (c) => c.from("rides").select("*").order("date", { ascending: true }),
    sql: { text: asJsonArray(`select * from public.rides order by "date"`), values: [] },
  }),
  requests: (): Call => ({
    kind: "requests",
    fixed: "requests",
    rest: (c) => c.from("ride_requests").select("*"),
    sql: { text: asJsonArray("select * from public.ride_requests"), values: [] },
  }),
  rideRequests: (rideId: string): Call => ({
    kind: "rideRequests",
    fixed: `requests:${rideId}`,
    rest: (c) => c.from("ride_requests").select("*").eq("ride_id", rideId),
    sql: {
      text: asJsonArray("select * from public.ride_requests where ride_id = $1"),
      values: [rideId],
    },
  }),
  rideOwner: (rideId: string): Call => ({
    kind: "lookup",
    rest: (c) => c.from("rides").select("id,user_id").eq("id", rideId).single(),
    sql: {
      text: asJsonObject("select id, user_id from public.rides where id = $1"),
      values: [rideId],
    },
  }),
  rideSeats: (rideId: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c.from("rides").select("id,name,seats,time,direction,user_id").eq("id", rideId).single(),
    sql: {
      text: asJsonObject(
        `select id, name, seats, "time", direction, user_id from public.rides where id = $1`,
      ),
      values: [rideId],
    },
  }),
  approvedCount: (rideId: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c
        .from("ride_requests")
        .select("*", { count: "exact", head: true })
        .eq("ride_id", rideId)
        .eq("status", "approved"),
    sql: {
      text: "select count(*)::text as body from public.ride_requests where ride_id = $1 and status = 'approved'",
      values: [rideId],
    },
  }),
  myApproved: (rideId: string, me: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id")
        .eq("ride_id", rideId)
        .eq("passenger_id", me)
        .eq("status", "approved"),
    sql: {
      text: asJsonArray(
        "select id from public.ride_requests where ride_id = $1 and passenger_id = $2 and status = 'approved'",
      ),
      values: [rideId, me],
    },
  }),
  heldRequests: (rideId: string, me: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id,status")
        .eq("ride_id", rideId)
        .eq("passenger_id", me)
        .not("status", "in", "(rejected,cancelled)"),
    sql: {
      text: asJsonArray(
        `select id, status from public.ride_requests
          where ride_id = $1 and passenger_id = $2 and status not in ('rejected', 'cancelled')`,
      ),
      values: [rideId, me],
    },
  }),
  samePhone: (rideId: string, phone: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id")
        .eq("ride_id", rideId)
        .eq("passenger_phone", phone)
        .eq("status", "pending"),
    sql: {
      text: asJsonArray(
        "select id from public.ride_requests where ride_id = $1 and passenger_phone = $2 and status = 'pending'",
      ),
      values: [rideId, phone],
    },
  }),
  requestSeat: (rideId: string, me: string, profile: { name: string; phone: string }): Call => ({
    kind: "write",
    rest: (c) =>
      c
        .from("ride_requests")
        .insert({
          ride_id: rideId,
          passenger_id: me,
          passenger_name: profile.name,
          passenger_phone: profile.phone,
        })
        .select()
        .single(),
    sql: {
      text: `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone)
             values ($1, $2, $3, $4) returning row_to_json(ride_requests.*)::text as body`,
      values: [rideId, me, profile.name, profile.phone],
    },
  }),
  offer: (
    me: string,
    profile: { name: string; phone: string },
    date: string,
    time: string,
  ): Call => {
    const ride = {
      user_id: me,
      name: profile.name,
      phone: profile.phone,
      direction: "to-office",
      destination: "HITECH City – Metro Station",
      date,
      time,
      seats: 3,
      vehicle: "🚗 Swift",
    };
    return {
      kind: "write",
      rest: (c) => c.from("rides").insert(ride).select().single(),
      sql: {
        text: `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats, vehicle)
               values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning row_to_json(rides.*)::text as body`,
        values: Object.values(ride),
      },
    };
  },
  approve: (requestId: string): Call => ({
    kind: "write",
    rest: (c) =>
      c.from("ride_requests").update({ status: "approved" }).eq("id", requestId).select("id"),
    sql: {
      text: asJsonArray(
        "update public.ride_requests set status = 'approved' where id = $1 returning id",
      ),
      values: [requestId],
    },
  }),
  approvedRequest: (requestId: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c.from("ride_requests").select("id,passenger_id,ride_id").eq("id", requestId).maybeSingle(),
    sql: {
      text: asJsonObject(
        "select id, passenger_id, ride_id from public.ride_requests where id = $1",
      ),
      values: [requestId],
    },
  }),
  rideSlot: (rideId: string): Call => ({
    kind: "lookup",
    rest: (c) => c.from("rides").select("id,date,time,direction").eq("id", rideId).maybeSingle(),
    sql: {
      text: asJsonObject(`select id, "date", "time", direction from public.rides where id = $1`),
      values: [rideId],
    },
  }),
  pendingOf: (passengerId: string, exceptId: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id,ride_id")
        .eq("passenger_id", passengerId)
        .eq("status", "pending")
        .neq("id", exceptId),
    sql: {
      text: asJsonArray(
        "select id, ride_id from public.ride_requests where passenger_id = $1 and status = 'pending' and id <> $2",
      ),
      values: [passengerId, exceptId],
    },
  }),
  joinedNotice: (rideId: string, me: string, passengerName: string): Call => {
    const message = {
      ride_id: rideId,
      user_id: me,
      user_name: "System",
      message: `✅ ${passengerName} joined the ride`,
      is_quick_action: true,
    };
    return {
      kind: "write",
      rest: (c) => c.from("ride_messages").insert(message),
      sql: {
        text: `insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action)
               values ($1, $2, $3, $4, $5) returning ''::text as body`,
        values: Object.values(message),
      },
    };
  },
};

function emptyResult(): KindResult {
  return { latencies: [], startedAt: [], ok: 0, notModified: 0, errors: 0, bytes: 0 };
}

const input = workerData as LoadInput;
const port = parentPort!;
const random = seededRandom(input.seed);
const results = Object.fromEntries(KINDS.map((kind) => [kind, emptyResult()])) as Record<
  Kind,
  KindResult
>;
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

function noteError(message: string) {
  if (errorSamples.length < 5) errorSamples.push(message);
}

class Resident {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  /** The browser's HTTP cache: the validator of the last response per address. */
  readonly etags = new Map<string, string>(warmCache);
  readonly polling = new Set<string>();
  readonly toApprove: ResidentPlan["toApprove"];

  constructor(readonly plan: ResidentPlan) {
    this.toApprove = [...plan.toApprove];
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
          const keep = status >= 400 || call.kind === "write";
          response.on("data", (chunk: Buffer) => {
            result.bytes += chunk.length;
            if (keep) chunks.push(chunk);
          });
          response.on("end", () => {
            const etag = response.headers.etag;
            if (status === 200 && etag && shape.method === "GET") this.etags.set(shape.path, etag);
            const body = keep ? Buffer.concat(chunks).toString() : undefined;
            if (status >= 400) noteError(`${shape.method} ${shape.path} → ${status} ${body}`);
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
      result.latencies.push(performance.now() - started);
      result.startedAt.push(started - runStarted);
      if (answer.status === 304) result.notModified++;
      else if (answer.status >= 200 && answer.status < 300) result.ok++;
      else result.errors++;
      return answer;
    } finally {
      running--;
    }
  }

  /** An interval refresh: skipped while the same read is still running, as the query cache does. */
  private poll(key: string, call: Call) {
    if (this.polling.has(key)) return;
    this.polling.add(key);
    void this.run(call).finally(() => this.polling.delete(key));
  }

  private pollRequests() {
    this.poll("requests", calls.requests());
    for (const rideId of this.plan.cards) this.poll(rideId, calls.rideRequests(rideId));
  }

  /** Every read under "requests" fetched again at once. */
  private invalidateRequests(): Promise<unknown> {
    return Promise.all([
      this.run(calls.requests()),
      ...this.plan.cards.map((rideId) => this.run(calls.rideRequests(rideId))),
    ]);
  }

  start(timers: NodeJS.Timeout[]) {
    // Each resident's board has been open for a while: its timers run at their own phase.
    timers.push(
      setTimeout(() => {
        this.poll("rides", calls.rides());
        timers.push(setInterval(() => this.poll("rides", calls.rides()), RIDES_EVERY_MS));
      }, random() * RIDES_EVERY_MS),
      setTimeout(() => {
        this.pollRequests();
        timers.push(setInterval(() => this.pollRequests(), REQUESTS_EVERY_MS));
      }, random() * REQUESTS_EVERY_MS),
    );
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
    const approval = this.toApprove.length > 0 && choice >= 0.75 ? this.toApprove.shift()! : null;
    writes++;
    if (approval) {
      const answer = await this.run(calls.approve(approval.id));
      if (answer?.status !== 200) return;
      this.announce({
        type: "approval",
        author: this.plan.index,
        rideId: approval.rideId,
        passengerId: approval.passengerId,
      });
      // The competing-request check that follows an approval, then the joined notice.
      await this.run(calls.approvedRequest(approval.id));
      await this.run(calls.rideSlot(approval.rideId));
      await this.run(calls.pendingOf(approval.passengerId, approval.id));
      await this.invalidateRequests();
      await this.run(calls.joinedNotice(approval.rideId, me, approval.passengerName));
    } else if (choice < 0.25) {
      const date = input.offerDates[Math.floor(random() * input.offerDates.length)];
      const time = `${String(7 + Math.floor(random() * 3)).padStart(2, "0")}:${String(15 * Math.floor(random() * 4)).padStart(2, "0")}`;
      const answer = await this.run(calls.offer(me, profile, date, time));
      if (answer?.status !== 201 && answer?.status !== 200) return;
      this.announce({ type: "ride", author: this.plan.index });
      await this.run(calls.rides());
    } else {
      const rideId = this.plan.cards[Math.floor(random() * this.plan.cards.length)];
      if (!rideId) return;
      await this.run(calls.heldRequests(rideId, me));
      await this.run(calls.samePhone(rideId, profile.phone));
      const answer = await this.run(calls.requestSeat(rideId, me, profile));
      if (answer?.status !== 201 && answer?.status !== 200) return;
      this.announce({ type: "request", author: this.plan.index, rideId });
      await this.invalidateRequests();
    }
  }

  private announce(event: FeedEvent) {
    port.postMessage({ kind: "wrote", event } satisfies FromWorker);
  }

  /** What the live ride event watcher does with someone else's change. */
  async react(event: FeedEvent) {
    const me = this.plan.userId;
    switch (event.type) {
      case "ride":
        await this.run(calls.rides());
        return;
      case "request":
        await this.run(calls.rideOwner(event.rideId));
        await this.invalidateRequests();
        return;
      case "approval":
        if (event.passengerId === me) {
          await this.invalidateRequests();
          return;
        }
        await Promise.all([
          this.run(calls.myApproved(event.rideId, me)).then(() => this.invalidateRequests()),
          this.run(calls.rideSeats(event.rideId)).then(() =>
            this.run(calls.approvedCount(event.rideId)),
          ),
        ]);
    }
  }
}

/**
 * The residents have had the board open for a while: their browsers hold the current answer of
 * every polling read, whose validators are the same for every member.
 */
const warmCache = new Map<string, string>();

async function warmUp(first: ResidentPlan) {
  const reads = [calls.rides(), calls.requests()];
  const cards = new Set(input.residents.flatMap((plan) => plan.cards));
  for (const rideId of cards) reads.push(calls.rideRequests(rideId));
  const reader = new Resident(first);
  const discard = emptyResult();
  for (const read of reads) await reader.run(read, discard);
  for (const [path, tag] of reader.etags) warmCache.set(path, tag);
  reader.agent.destroy();
}

if (input.mode === "rest" && input.residents.length > 0) await warmUp(input.residents[0]);
const residents = input.residents.map((plan) => new Resident(plan));
const timers: NodeJS.Timeout[] = [];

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
  if (stopped || !input.feedReactions) return;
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
    errorSamples,
    writes,
    unfinished: running,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
  };
  for (const resident of residents) resident.agent.destroy();
  await pool?.end();
  port.postMessage({ kind: "done", result } satisfies FromWorker);
}

port.postMessage({ kind: "ready" } satisfies FromWorker);
