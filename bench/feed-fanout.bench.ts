// Fan-out of the change feed: S subscribers on the app's channels ("ride-notifications-v2" for
// everyone, "ride-chat-<ride>" for the people of a few rides) while a stream of new rides, seat
// requests, approvals and chat messages is written. Measures, per delivery, the time from the
// write being sent to the subscriber reading the change, and counts what never arrived (or
// arrived where the access rules forbid it). Runs against the server as `npm start` runs it (its
// own processes, the durable embedded database in a temporary folder); the changes are written
// through the REST interface with the writers' own tokens; everything listens on loopback only.
// Each run is paired with its floor: the very messages it delivered, sent again at the same pace
// to the same subscribers by a bare broadcast server (bench/support/bare-broadcast.ts), timed
// from the moment each is handed to it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type pg from "pg";
import { FEED_PATH } from "../server/realtime/index.ts";
import { RIDE_EVENTS_CHANNEL } from "../shared/channels.ts";
import { signJwt } from "../server/security/jwt.ts";
import { communityDate } from "../server/testing/community-clock.ts";
import { adminConfigOf, adminPool, prepareBenchFolder } from "./support/database.ts";
import { percentile } from "./support/figures.ts";
import { askSubscribers, startSubscribers } from "./support/feed-subscribers.ts";
import { restWrite } from "./support/rest-write.ts";
import { loadAverage, verdict } from "./support/verdict.ts";
import { seedResidents } from "./support/seed-residents.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";
import type { Broadcast } from "./support/bare-broadcast.ts";
import type {
  Arrival,
  ClientsInput,
  FromClients,
  SubscriberPlan,
  ToClients,
} from "./feed-fanout.clients.ts";

/** The day of every ride offered here: ahead, so the rides are open. */
const RIDE_DATE = communityDate(30);

const SIZES = [100, 500, 1_000];
const GOAL = { subscribers: 1_000, p99Ms: 250, missed: 0 };
/** Changes per run: rides, requests, approvals and chat messages in turn. */
const CHANGES = 80;
const CHANGE_INTERVAL_MS = 50;
const CHAT_RIDES = 20;
/**
 * Drivers take residents 0 to 19 and passengers 20 to 79. All 80 sit below the smallest size of
 * 100, so every chat member is subscribed in each run. Raising either count past that leaves some
 * members without a subscriber.
 */
const PASSENGERS_PER_CHAT = 3;
const SETTLE_TIMEOUT_MS = 15_000;

interface Written {
  key: string;
  /**
   * Epoch milliseconds from Date.now(), subtracted from the arrival time the clients report, so
   * both sides must use the same clock.
   */
  sentAt: number;
  /** Subscriber indexes that must receive it, and the topic it must come on. */
  receivers: number[];
  topic: string;
}

interface Figures {
  /** The server, or the bare broadcast server sending the same messages. */
  via: "server" | "bare broadcast";
  subscribers: number;
  changes: number;
  expected: number;
  delivered: number;
  missed: number;
  forbidden: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function insertRide(admin: pg.Pool, driver: string, time = "08:30"): Promise<string> {
  const { rows } = await admin.query<{ id: string }>(
    `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats)
     values ($1, 'Driver', '9000000000', 'to-office', 'Cyber Towers', $3, $2, 4)
     returning id`,
    [driver, time, RIDE_DATE],
  );
  return rows[0].id;
}

async function insertRequest(
  admin: pg.Pool,
  rideId: string,
  passenger: string,
  status = "pending",
) {
  const { rows } = await admin.query<{ id: string }>(
    `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
     values ($1, $2, 'Passenger', '9000000000', $3) returning id`,
    [rideId, passenger, status],
  );
  return rows[0].id;
}

/** The writers' side: REST calls as the client library sends them, each with its writer's token. */
class Writers {
  /**
   * Holds the promise rather than the finished token, so calls that overlap for one resident share
   * a single signing. One Writers serves all sizes, and a cached token is not renewed after its
   * 3600 seconds.
   */
  private readonly tokens = new Map<string, Promise<string>>();

  constructor(
    private readonly server: ServerProcess,
    private readonly residents: string[],
  ) {}

  private tokenOf(id: string): Promise<string> {
    let token = this.tokens.get(id);
    if (!token) {
      token = signJwt(
        this.server.secrets.jwtSecret,
        { sub: id, role: "authenticated", aud: "authenticated" },
        3600,
      );
      this.tokens.set(id, token);
    }
    return token;
  }

  /** The profile name `seedResidents` gave the resident. */
  nameOf(id: string): string {
    return `Resident ${this.residents.indexOf(id) + 1}`;
  }

  /**
   * Sends one write as the resident `as` and returns the id of the first row in the answer, from
   * which measure() builds the change's key. `query` is appended after `select=id`, so it has to
   * begin with "&". An answer with no rows throws here and ends the run.
   */
  async call(as: string, method: string, table: string, body: unknown, query = "") {
    const path = `${table}?select=id${query}`;
    const rows = await restWrite<{ id: string }>(
      this.server,
      await this.tokenOf(as),
      method,
      path,
      body,
    );
    return rows[0].id;
  }

  offer(driver: string, time: string) {
    return this.call(driver, "POST", "rides", {
      user_id: driver,
      direction: "to-office",
      destination: "Cyber Towers",
      date: RIDE_DATE,
      time,
      seats: 4,
    });
  }

  request(rideId: string, passenger: string) {
    return this.call(passenger, "POST", "ride_requests", {
      ride_id: rideId,
      passenger_id: passenger,
      passenger_name: this.nameOf(passenger),
      passenger_phone: "9000000000",
    });
  }

  approve(driver: string, requestId: string) {
    return this.call(
      driver,
      "PATCH",
      "ride_requests",
      { status: "approved" },
      `&id=eq.${requestId}`,
    );
  }

  say(rideId: string, member: string, message: string) {
    return this.call(member, "POST", "ride_messages", {
      ride_id: rideId,
      user_id: member,
      user_name: this.nameOf(member),
      message,
    });
  }
}

/** Rides with an open chat: driver i, and passengers after the drivers, approved. */
async function seedChats(admin: pg.Pool, residents: string[]) {
  const chats: { rideId: string; members: number[] }[] = [];
  for (let i = 0; i < CHAT_RIDES; i++) {
    const rideId = await insertRide(admin, residents[i]);
    const members = [i];
    for (let p = 0; p < PASSENGERS_PER_CHAT; p++) {
      // Gives each ride its own block of three: ride 0 gets residents 20, 21 and 22, ride 19 gets
      // 77, 78 and 79. Nobody is in two chats.
      const passenger = CHAT_RIDES + i * PASSENGERS_PER_CHAT + p;
      await insertRequest(admin, rideId, residents[passenger], "approved");
      members.push(passenger);
    }
    chats.push({ rideId, members });
  }
  return chats;
}

const startClients = (input: ClientsInput) =>
  startSubscribers(new URL("./feed-fanout.clients.ts", import.meta.url), input);
const ask = (worker: Worker, message: ToClients) => askSubscribers<FromClients>(worker, message);

/** The subscribers' plans for the first `size` residents. */
function plansOf(
  server: ServerProcess,
  residents: string[],
  chats: { rideId: string; members: number[] }[],
  size: number,
): Promise<SubscriberPlan[]> {
  return Promise.all(
    residents.slice(0, size).map(async (id, index) => ({
      token: await signJwt(
        server.secrets.jwtSecret,
        { sub: id, role: "authenticated", aud: "authenticated" },
        3600,
      ),
      chatRides: chats.filter((c) => c.members.includes(index)).map((c) => c.rideId),
    })),
  );
}

/** The changes the writers make, each as the feed must deliver it. */
async function writeChanges(
  writers: Writers,
  residents: string[],
  chats: { rideId: string; members: number[] }[],
  size: number,
): Promise<Written[]> {
  const everyone = Array.from({ length: size }, (_, index) => index);
  const written: Written[] = [];
  const pending: { id: string; driver: string }[] = [];
  const toEveryone = (key: string, sentAt: number) =>
    written.push({ key, sentAt, receivers: everyone, topic: RIDE_EVENTS_CHANNEL });
  // Writers outside the measured group, so no one's own rows are involved.
  const writer = (k: number) => residents[residents.length - 1 - (k % 50)];
  for (let k = 0; k < CHANGES; k++) {
    const sentAt = Date.now();
    switch (k % 4) {
      case 0: {
        const id = await writers.offer(writer(k), "09:15");
        toEveryone(`INSERT:${id}`, sentAt);
        break;
      }
      case 1: {
        const rideId = await writers.offer(writer(k), "10:00");
        const id = await writers.request(rideId, writer(k + 1));
        pending.push({ id, driver: writer(k) });
        toEveryone(`INSERT:${id}`, sentAt);
        break;
      }
      case 2: {
        const { id, driver } = pending.shift()!;
        await writers.approve(driver, id);
        toEveryone(`UPDATE:${id}`, sentAt);
        break;
      }
      default: {
        const chat = chats[(k >> 2) % chats.length];
        const id = await writers.say(chat.rideId, residents[chat.members[0]], "On my way!");
        written.push({
          key: `INSERT:${id}`,
          sentAt,
          receivers: chat.members.filter((m) => m < size),
          topic: `ride-chat-${chat.rideId}`,
        });
      }
    }
    await sleep(CHANGE_INTERVAL_MS);
  }
  return written;
}

/** The same messages again, at the same pace, through the bare broadcast server at `url`. */
async function broadcastAgain(
  url: string,
  written: Written[],
  samples: Record<string, Record<string, unknown>>,
): Promise<Written[]> {
  const again: Written[] = [];
  for (const change of written) {
    const payload = samples[change.key];
    if (!payload) continue;
    const sentAt = Date.now();
    const response = await fetch(`${url}/broadcast`, {
      method: "POST",
      body: JSON.stringify({ topic: `realtime:${change.topic}`, payload } satisfies Broadcast),
    });
    await response.arrayBuffer();
    again.push({ ...change, sentAt });
    await sleep(CHANGE_INTERVAL_MS);
  }
  return again;
}

/**
 * Subscribers on `address` while `write` makes its changes; what arrived, where and when.
 * Also gives each change's first payload as it arrived.
 */
async function deliver(
  via: Figures["via"],
  address: string,
  subscribers: SubscriberPlan[],
  write: () => Promise<Written[]>,
): Promise<{
  figures: Figures;
  written: Written[];
  samples: Record<string, Record<string, unknown>>;
}> {
  const { worker, refused } = await startClients({ address, subscribers });
  if (refused > 0) throw new Error(`${refused} joins were refused`);
  const written = await write();

  const expected = written.reduce((sum, w) => sum + w.receivers.length, 0);
  const settleBy = Date.now() + SETTLE_TIMEOUT_MS;
  let last = -1;
  for (;;) {
    const reply = await ask(worker, { kind: "count" });
    const count = reply.kind === "count" ? reply.arrivals : 0;
    if (count >= expected && count === last) break;
    if (Date.now() > settleBy) break;
    last = count;
    await sleep(250);
  }
  const reply = await ask(worker, { kind: "collect" });
  await worker.terminate();
  const arrivals: Arrival[] = reply.kind === "arrivals" ? reply.arrivals : [];
  const samples = reply.kind === "arrivals" ? reply.samples : {};

  const byKey = new Map(written.map((w) => [w.key, w]));
  const seen = new Set<string>();
  const latencies: number[] = [];
  let forbidden = 0;
  for (const [index, topic, key, at] of arrivals) {
    const change = byKey.get(key);
    if (!change) continue;
    if (topic !== `realtime:${change.topic}` || !change.receivers.includes(index)) {
      forbidden++;
      continue;
    }
    const id = `${index}|${key}`;
    if (seen.has(id)) continue;
    seen.add(id);
    latencies.push(at - change.sentAt);
  }
  latencies.sort((a, b) => a - b);
  const figures: Figures = {
    via,
    subscribers: subscribers.length,
    changes: written.length,
    expected,
    delivered: seen.size,
    missed: expected - seen.size,
    forbidden,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    maxMs: latencies.at(-1) ?? NaN,
  };
  return { figures, written, samples };
}

async function startBareBroadcast(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/support/bare-broadcast.ts"], {
    cwd: path.resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the bare broadcast server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

export async function run() {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let admin: pg.Pool | undefined;
  const figures: Figures[] = [];
  let bare: ChildProcess | undefined;
  try {
    server = await startServerProcess({
      dataDir: folder.dataDir,
      // Every subscriber connects from the one loopback address here.
      settings: { POOLIVA_REALTIME_SOCKETS_PER_ADDRESS: String(2 * Math.max(...SIZES)) },
    });
    admin = adminPool(adminConfigOf(folder));
    // The community is seeded straight into the database; what is measured goes through REST.
    const residents = await seedResidents(admin, Math.max(...SIZES) + 60);
    const chats = await seedChats(admin, residents);
    const writers = new Writers(server, residents);
    const floor = await startBareBroadcast();
    bare = floor.child;
    const feedAddress =
      `${server.url.replace("http", "ws")}${FEED_PATH}?` +
      new URLSearchParams({ apikey: server.secrets.anonKey, vsn: "2.0.0" }).toString();
    const bareAddress = `${floor.url.replace("http", "ws")}${FEED_PATH}`;
    const smallest = await plansOf(server, residents, chats, SIZES[0]);
    // Unrecorded: both ends' code paths warm up first.
    const warm = await deliver("server", feedAddress, smallest, () =>
      writeChanges(writers, residents, chats, SIZES[0]),
    );
    await deliver("bare broadcast", bareAddress, smallest, () =>
      broadcastAgain(floor.url, warm.written, warm.samples),
    );
    for (const size of SIZES) {
      const subscribers = await plansOf(server, residents, chats, size);
      const real = await deliver("server", feedAddress, subscribers, () =>
        writeChanges(writers, residents, chats, size),
      );
      const again = await deliver("bare broadcast", bareAddress, subscribers, () =>
        broadcastAgain(floor.url, real.written, real.samples),
      );
      figures.push(real.figures, again.figures);
    }
  } finally {
    bare?.kill("SIGTERM");
    await admin?.end();
    await server?.stop();
    await folder.remove();
  }

  console.log(
    `${CHANGES} changes per run, one every ${CHANGE_INTERVAL_MS} ms; latency from the write to the subscriber`,
  );
  console.log(
    "via             subscribers  expected  delivered  missed  forbidden  p50 ms  p99 ms  max ms",
  );
  for (const f of figures) {
    console.log(
      [
        f.via.padEnd(14),
        String(f.subscribers).padStart(11),
        String(f.expected).padStart(8),
        String(f.delivered).padStart(9),
        String(f.missed).padStart(6),
        String(f.forbidden).padStart(9),
        String(f.p50Ms).padStart(6),
        String(f.p99Ms).padStart(6),
        String(f.maxMs).padStart(6),
      ].join("  "),
    );
  }
  console.log(loadAverage());
  const atGoal = figures.find((f) => f.via === "server" && f.subscribers === GOAL.subscribers);
  const floorAtGoal = figures.find(
    (f) => f.via === "bare broadcast" && f.subscribers === GOAL.subscribers,
  );
  if (atGoal && floorAtGoal) {
    console.log(
      `compared (${GOAL.subscribers} subscribers, write→subscriber through the server vs the ` +
        `same messages through the bare broadcast server): p50 ${atGoal.p50Ms} against ` +
        `${floorAtGoal.p50Ms} ms, p99 ${atGoal.p99Ms} against ${floorAtGoal.p99Ms} ms; ` +
        loadAverage(),
    );
  }
  if (atGoal) {
    console.log(
      verdict(
        `${GOAL.subscribers} subscribers: write→subscriber vs p99 ≤ ${GOAL.p99Ms} ms, nothing missed`,
        atGoal.p99Ms <= GOAL.p99Ms && atGoal.missed === 0 && atGoal.forbidden === 0,
        `p99 ${atGoal.p99Ms} ms, ${atGoal.missed} missed, ${atGoal.forbidden} forbidden`,
      ),
    );
  }
  const dir = path.join(import.meta.dirname, "results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "feed-fanout.json"),
    JSON.stringify(
      { goal: GOAL, changes: CHANGES, changeIntervalMs: CHANGE_INTERVAL_MS, figures },
      null,
      2,
    ) + "\n",
  );
}
