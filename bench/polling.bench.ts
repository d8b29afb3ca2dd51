// A community's polling load on the server as `npm start` runs it (a child process on the
// durable embedded PostgreSQL). R residents keep the board open: "rides" every 15 s, all
// requests and the requests of each of their 20 cards every 10 s, now and then an offer, a seat
// request or an approval, and the reads the app makes when the change feed reports someone
// else's write. The same calls made straight to the database from this process are the floor.
// Then the cost curve over the table size, and the same load under a sign-in flood.
import http from "node:http";
import { hashCostOf, hashPassword } from "../server/auth/password.ts";
import { readConfig } from "../server/config.ts";
import type { Community, RideTables } from "./support/community.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { RequestRecorder, forResident, type ClientCall } from "./support/request-shapes.ts";
import {
  megabytes,
  ms,
  printTable,
  spreadOf,
  writeResults,
  type Spread,
} from "./support/figures.ts";
import { KINDS, type Kind, type ResidentPlan } from "./support/load-protocol.ts";
import { runResidents, type LoadRun } from "./support/load.ts";
import { watchUsage, type UsageWindow } from "./support/process-stats.ts";
import { sample, seededRandom } from "./support/random.ts";
import { startSignInFlood, type FloodCounts } from "./support/sign-in-flood.ts";

const TWO_MONTHS = { rides: 2_000, requestsPerRide: 3, profiles: 500 };
const RESIDENTS = [100, 500, 1_000];
const CURVE = { residents: 500, rides: [1_000, 5_000, 20_000], requestsPerRide: 3 };
const GOAL = { residents: 500, p99Ms: 100, errors: 0, overhead: 2 };
export const CARDS = 20;
/** One write per member every two hours: about the morning rush of a busy community. */
const MEAN_SECONDS_BETWEEN_WRITES = 7_200;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 15) * 1000;
const WARM_UP_MS = 4_000;
const WORKERS = 6;
/** The server's own pool size, which the direct floor gets too. */
const CONNECTIONS = 20;

const KIND_LABELS: Record<Kind, string> = {
  rides: '"rides"',
  requests: "all requests",
  rideRequests: "one ride's requests",
  lookup: "feed and write lookups",
  write: "writes",
};

interface Figures {
  scenario: string;
  mode: "rest" | "direct";
  residents: number;
  rides: number;
  requests: number;
  seconds: number;
  calls: number;
  perSecond: number;
  all: Spread;
  byKind: Record<Kind, Spread & { errors: number; notModified: number; bytes: number }>;
  errors: number;
  errorSamples: string[];
  notModified: number;
  bytesPerSecond: number;
  writes: number;
  feedEvents: number;
  unfinished: number;
  loadLoopDelayP99Ms: number;
  usage: UsageWindow | null;
  flood?: FloodCounts;
}

export function plansFor(
  count: number,
  community: Community,
  tables: RideTables,
  tokens: string[],
  seed: number,
): ResidentPlan[] {
  const random = seededRandom(seed);
  return community.userIds.slice(0, count).map((userId, index) => {
    const member = community.profiles.get(userId);
    const boardRides = tables.upcoming.filter((ride) => ride.driverId !== userId);
    return {
      index,
      userId,
      token: tokens[index],
      profile: member ? { name: member.name, phone: member.phone } : null,
      cards: sample(boardRides, CARDS, random).map((ride) => ride.id),
      toApprove: tables.pending
        .filter((request) => request.driverId === userId)
        .map(({ id, rideId, passengerId, passengerName }) => ({
          id,
          rideId,
          passengerId,
          passengerName,
        })),
    };
  });
}

function figuresOf(
  scenario: string,
  mode: "rest" | "direct",
  residents: number,
  tables: RideTables,
  run: LoadRun,
  usage: UsageWindow | null,
  durationMs: number,
): Figures {
  const seconds = durationMs / 1000;
  const kinds = Object.fromEntries(
    KINDS.map((kind) => {
      const k = run.byKind[kind];
      return [
        kind,
        { ...spreadOf(k.latencies), errors: k.errors, notModified: k.notModified, bytes: k.bytes },
      ];
    }),
  ) as Figures["byKind"];
  const all = spreadOf(KINDS.flatMap((kind) => run.byKind[kind].latencies));
  const sum = (pick: (k: LoadRun["byKind"][Kind]) => number) =>
    KINDS.reduce((total, kind) => total + pick(run.byKind[kind]), 0);
  return {
    scenario,
    mode,
    residents,
    rides: tables.rides,
    requests: tables.requests,
    seconds,
    calls: all.count,
    perSecond: all.count / seconds,
    all,
    byKind: kinds,
    errors: sum((k) => k.errors),
    errorSamples: run.errorSamples,
    notModified: sum((k) => k.notModified),
    bytesPerSecond: sum((k) => k.bytes) / seconds,
    writes: run.writes,
    feedEvents: run.events.length,
    unfinished: run.unfinished,
    loadLoopDelayP99Ms: run.loopDelayP99Ms,
    usage,
  };
}

interface Scenario {
  name: string;
  mode: "rest" | "direct";
  residents: number;
  tables: RideTables;
  seed: number;
  durationMs?: number;
  /** Residents also read again what the change feed reports, as the app does. */
  feedReactions?: boolean;
  /** Something else the server is put through meanwhile. */
  during?: () => { stop(): Promise<FloodCounts> };
}

async function measure(setting: CommunityServer, scenario: Scenario): Promise<Figures> {
  const { folder, admin, server, community, tokens } = setting;
  const { mode, residents, tables, seed } = scenario;
  const durationMs = scenario.durationMs ?? DURATION_MS;
  const plans = plansFor(residents, community, tables, tokens, seed);
  const usage = watchUsage(server.pid, folder.clusterDir);
  const side = scenario.during?.();
  const run = await runResidents(
    {
      mode,
      url: server.url,
      anonKey: server.secrets.anonKey,
      database: admin,
      durationMs,
      meanSecondsBetweenWrites: MEAN_SECONDS_BETWEEN_WRITES,
      feedReactions: scenario.feedReactions ?? false,
      offerDates: offerDates(),
    },
    plans,
    { workers: WORKERS, connections: CONNECTIONS, seed },
  );
  const flood = await side?.stop();
  const window = usage.stop();
  const figures = figuresOf(scenario.name, mode, residents, tables, run, window, durationMs);
  if (flood) figures.flood = flood;
  return figures;
}

export function offerDates(): string[] {
  const today = new Date();
  const tomorrow = new Date(today.getTime() + 86_400_000);
  return [today, tomorrow].map((d) => d.toISOString().slice(0, 10));
}

function printOverview(title: string, rows: Figures[]) {
  console.log(`\n${title}`);
  printTable(
    [
      "scenario",
      "via",
      "calls/s",
      "p50 ms",
      "p95 ms",
      "p99 ms",
      "max ms",
      "errors",
      "304 %",
      "MB/s sent",
      "server CPU",
      "db CPU",
      "server MB",
      "writes",
      "feed events",
    ],
    rows.map((f) => [
      f.scenario,
      f.mode,
      f.perSecond.toFixed(0),
      ms(f.all.p50),
      ms(f.all.p95),
      ms(f.all.p99),
      ms(f.all.max),
      f.errors,
      ((100 * f.notModified) / Math.max(1, f.calls)).toFixed(0),
      megabytes(f.bytesPerSecond),
      f.mode === "rest" && f.usage ? f.usage.serverCores.toFixed(2) : "-",
      f.usage ? f.usage.databaseCores.toFixed(2) : "-",
      f.mode === "rest" && f.usage ? (f.usage.peakServerBytes / 1024 / 1024).toFixed(0) : "-",
      f.writes,
      f.feedEvents,
    ]),
  );
}

function printKinds(rest: Figures, direct: Figures) {
  console.log(`\n${rest.scenario}: by call, REST against the direct floor`);
  printTable(
    ["call", "calls", "REST p50", "p95", "p99", "direct p50", "p99", "ratio p50", "ratio p99"],
    KINDS.map((kind) => {
      const r = rest.byKind[kind];
      const d = direct.byKind[kind];
      return [
        KIND_LABELS[kind],
        r.count,
        ms(r.p50),
        ms(r.p95),
        ms(r.p99),
        ms(d.p50),
        ms(d.p99),
        (r.p50 / d.p50).toFixed(2),
        (r.p99 / d.p99).toFixed(2),
      ];
    }),
  );
}

function goalLine(f: Figures): string {
  const met = f.all.p99 <= GOAL.p99Ms && f.errors === GOAL.errors;
  return (
    `goal: ${GOAL.residents} residents, p99 ≤ ${GOAL.p99Ms} ms and no errors — ` +
    `p99 ${ms(f.all.p99)} ms, ${f.errors} errors: ${met ? "met" : "NOT met"}`
  );
}

function overheadLine(rest: Figures, direct: Figures): string {
  const hot: Kind[] = ["rides", "requests", "rideRequests"];
  const ratios = hot.map((kind) => rest.byKind[kind].p50 / direct.byKind[kind].p50);
  const worst = Math.max(...ratios);
  return (
    `goal: REST at most ${GOAL.overhead}× the direct query for the hot reads (p50) — ` +
    hot.map((kind, i) => `${KIND_LABELS[kind]} ${ratios[i].toFixed(2)}×`).join(", ") +
    `: ${worst <= GOAL.overhead ? "met" : "NOT met"}`
  );
}

/** A member whose account has a password, hashed at the default cost, for the flood's owner. */
async function ownerWithPassword(setting: CommunityServer) {
  const password = "the-owner's-own-password";
  const id = setting.community.userIds.at(-1)!;
  const hash = await hashPassword(password, hashCostOf(readConfig({})));
  const { rows } = await setting.db.query<{ email: string }>(
    "update auth.users set encrypted_password = $2 where id = $1 returning email",
    [id, hash],
  );
  return { email: rows[0].email, password };
}

/** The bytes of one whole answer of a read over REST, as sent plain and as sent compressed. */
function answerBytes(setting: CommunityServer, call: ClientCall) {
  return new RequestRecorder(setting.server.secrets.anonKey).record(call).then(
    (shape) =>
      Promise.all(
        ["identity", "br"].map(
          (encoding) =>
            new Promise<number>((resolve, reject) => {
              const headers = { ...forResident(shape, setting.tokens[0]) };
              headers["accept-encoding"] = encoding;
              http
                .get(`${setting.server.url}${shape.path}`, { headers }, (response) => {
                  let bytes = 0;
                  response.on("data", (chunk: Buffer) => (bytes += chunk.length));
                  response.on("end", () => resolve(bytes));
                })
                .on("error", reject);
            }),
        ),
      ) as Promise<[number, number]>,
  );
}

async function answerSizes(setting: CommunityServer) {
  const [rides, requests] = await Promise.all([
    answerBytes(setting, (c) => c.from("rides").select("*").order("date", { ascending: true })),
    answerBytes(setting, (c) => c.from("ride_requests").select("*")),
  ]);
  // Asked twice: the first answer may go out before its compressed form is ready.
  const [ridesAgain, requestsAgain] = await Promise.all([
    answerBytes(setting, (c) => c.from("rides").select("*").order("date", { ascending: true })),
    answerBytes(setting, (c) => c.from("ride_requests").select("*")),
  ]);
  return {
    rides: rides[0],
    ridesCompressed: Math.min(rides[1], ridesAgain[1]),
    requests: requests[0],
    requestsCompressed: Math.min(requests[1], requestsAgain[1]),
  };
}

export async function run() {
  const setting = await startCommunityServer({
    users: Math.max(...RESIDENTS, CURVE.residents),
    profiles: TWO_MONTHS.profiles,
    rides: TWO_MONTHS.rides,
    requestsPerRide: TWO_MONTHS.requestsPerRide,
  });
  const { server } = setting;
  let tables = setting.tables;
  const figures: Figures[] = [];
  const curve: (Figures & { answers: Awaited<ReturnType<typeof answerSizes>> })[] = [];
  try {
    console.log(
      `two months: ${tables.rides} rides, ${tables.requests} requests, ${TWO_MONTHS.profiles} profiles; ` +
        `${CARDS} cards per board; ${DURATION_MS / 1000} s per scenario; ` +
        `one write per member every ${MEAN_SECONDS_BETWEEN_WRITES / 3600} h`,
    );
    // A short unrecorded run first, so that no scenario pays for the server's warm-up.
    await measure(setting, {
      name: "warm-up",
      mode: "rest",
      residents: 100,
      tables,
      seed: 99,
      durationMs: WARM_UP_MS,
    });
    const pairs: [Figures, Figures][] = [];
    for (const [i, residents] of RESIDENTS.entries()) {
      const name = `R=${residents}`;
      const scenario = { name, residents, tables, seed: i + 1 };
      const rest = await measure(setting, { ...scenario, mode: "rest" });
      const direct = await measure(setting, { ...scenario, mode: "direct" });
      figures.push(rest, direct);
      pairs.push([rest, direct]);
    }
    printOverview("Polling load at the two-month size", figures);
    for (const [rest, direct] of pairs) printKinds(rest, direct);
    const atGoal = pairs.find(([rest]) => rest.residents === GOAL.residents)!;
    console.log(`\n${goalLine(atGoal[0])}`);
    console.log(overheadLine(...atGoal));
    for (const [rest] of pairs) {
      if (rest.errorSamples.length) console.log(`${rest.scenario} errors:`, rest.errorSamples);
    }

    const herdScenario = {
      name: `R=${GOAL.residents} + live refetches`,
      residents: GOAL.residents,
      tables,
      seed: 2,
      feedReactions: true,
    };
    const herd = await measure(setting, { ...herdScenario, mode: "rest" });
    const herdFloor = await measure(setting, { ...herdScenario, mode: "direct" });
    figures.push(herd, herdFloor);
    printOverview(
      "The same, with the reads the app makes at once when the change feed reports a write",
      [herd, herdFloor],
    );
    printKinds(herd, herdFloor);
    console.log(
      `${herd.feedEvents} writes reported: each makes every other resident read once again ` +
        `(a new ride: "rides"; a request or approval: all requests, which answer the cards too)`,
    );

    const url = server.url;
    const anonKey = server.secrets.anonKey;
    const owner = await ownerWithPassword(setting);
    const flood = await measure(setting, {
      name: "R=500 + sign-in flood",
      mode: "rest",
      residents: GOAL.residents,
      tables,
      seed: 2,
      during: () =>
        startSignInFlood({
          url,
          anonKey,
          email: "resident-1@bench.pooliva.local",
          sources: 100,
          concurrency: 16,
          owner,
        }),
    });
    figures.push(flood);
    printOverview("The same load while a sign-in flood runs", [atGoal[0], flood]);
    const f = flood.flood!;
    const owners = spreadOf(f.ownerLatencies);
    console.log(
      `flood: ${f.attempts} wrong sign-ins (${(f.attempts / flood.seconds).toFixed(0)}/s): ` +
        `${f.refused} passwords checked and refused, ${f.limited} answered 429, ${f.other} other; ` +
        `meanwhile the real owner signed in ${owners.count} times from another address, ` +
        `p50 ${ms(owners.p50)} ms, max ${ms(owners.max)} ms, ${f.ownerFailures} failed`,
    );
    console.log(goalLine(flood));

    for (const rides of CURVE.rides) {
      tables = await setting.reseed(rides, CURVE.requestsPerRide);
      const answers = await answerSizes(setting);
      const rest = await measure(setting, {
        name: `${rides} rides`,
        mode: "rest",
        residents: CURVE.residents,
        tables,
        seed: 2,
      });
      curve.push({ ...rest, answers });
      if (rest.errorSamples.length) console.log(`${rest.scenario} errors:`, rest.errorSamples);
    }
    console.log(
      `\nCost curve: ${CURVE.residents} residents, ${CURVE.requestsPerRide} requests per ride`,
    );
    printTable(
      [
        "rides",
        "requests",
        '"rides" MB (br)',
        "requests MB (br)",
        '"rides" p50',
        "p99",
        "all requests p50",
        "p99",
        "all p99",
        "MB/s sent",
        "server CPU",
        "db CPU",
        "server MB",
        "errors",
      ],
      curve.map((c) => [
        c.rides,
        c.requests,
        `${megabytes(c.answers.rides)} (${megabytes(c.answers.ridesCompressed)})`,
        `${megabytes(c.answers.requests)} (${megabytes(c.answers.requestsCompressed)})`,
        ms(c.byKind.rides.p50),
        ms(c.byKind.rides.p99),
        ms(c.byKind.requests.p50),
        ms(c.byKind.requests.p99),
        ms(c.all.p99),
        megabytes(c.bytesPerSecond),
        c.usage!.serverCores.toFixed(2),
        c.usage!.databaseCores.toFixed(2),
        (c.usage!.peakServerBytes / 1024 / 1024).toFixed(0),
        c.errors,
      ]),
    );
  } finally {
    await setting.stop();
  }
  writeResults("polling", {
    goal: GOAL,
    durationMs: DURATION_MS,
    meanSecondsBetweenWrites: MEAN_SECONDS_BETWEEN_WRITES,
    figures: figures.map(withoutSamples),
    curve: curve.map(withoutSamples),
  });
}

function withoutSamples<T extends Figures>(f: T): T {
  return { ...f, errorSamples: f.errorSamples.slice(0, 3) };
}
