// The polling load of a community with the board open, as one scenario measures it: residents
// played on worker threads against the server process or straight against the database (the
// floor), with the server's and the database's CPU and memory, and the tables that print them.
import { communityDate } from "../../server/testing/community-clock.ts";
import type { Community, RideTables } from "./community.ts";
import type { CommunityServer } from "./community-server.ts";
import { megabytes, ms, printTable, spreadOf, type Spread } from "./figures.ts";
import { KINDS, type Kind, type ResidentPlan } from "./load-protocol.ts";
import { runResidents, type LoadRun } from "./load.ts";
import { watchUsage, type UsageWindow } from "./process-stats.ts";
import { sample, seededRandom } from "./random.ts";
import type { FloodCounts } from "./sign-in-flood.ts";

export const CARDS = 20;
/** One write per resident every two hours: a community that almost never writes. */
export const MEAN_SECONDS_BETWEEN_WRITES = 7_200;
export const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 15) * 1000;
export const WORKERS = 6;
/** The server's own pool size, which the direct floor gets too. */
export const CONNECTIONS = 20;

export const KIND_LABELS: Record<Kind, string> = {
  rides: '"rides"',
  requests: "the window's requests",
  rideRequests: "one ride's requests",
  wishes: "own open wishes",
  demand: "demand strip",
  lookup: "feed and write lookups",
  write: "writes",
};

export interface Figures {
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
  /** Calls the server failed (no answer, or a 5xx other than a refusal). */
  failed: number;
  errorSamples: string[];
  /** Calls refused at once as an overload (503 with Retry-After), and how long they took. */
  refused: number;
  refusedLatency: Spread;
  /** The calls that were answered, refusals left out. */
  answeredLatency: Spread;
  notModified: number;
  bytesPerSecond: number;
  writes: number;
  feedEvents: number;
  unfinished: number;
  loadLoopDelayP99Ms: number;
  usage: UsageWindow | null;
  flood?: FloodCounts;
}

/**
 * Cards of a resident who scrolls the whole board: a scrolled 400-ride board made 629 reads in
 * 30 s in the board-scroll benchmark, which 205 polled cards make (3 × (1 + 205) + 2).
 */
export const SCROLLED_CARDS = 205;

export function plansFor(
  count: number,
  community: Community,
  tables: RideTables,
  tokens: string[],
  seed: number,
  scrollingShare = 0,
): ResidentPlan[] {
  const random = seededRandom(seed);
  return community.userIds.slice(0, count).map((userId, index) => {
    const member = community.profiles.get(userId);
    const boardRides = tables.upcoming.filter((ride) => ride.driverId !== userId);
    const cards = random() < scrollingShare ? SCROLLED_CARDS : CARDS;
    const shown = sample(boardRides, cards, random);
    return {
      index,
      userId,
      token: tokens[index],
      profile: member ? { name: member.name, phone: member.phone } : null,
      cards: shown.map((ride) => ride.id),
      requestable: shown.filter((ride) => ride.seatFree).map((ride) => ride.id),
      ongoing: tables.ongoing.has(userId),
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

/** `values` with each of `taken` removed once (the refusals are among the latencies). */
function without(values: number[], taken: number[]): number[] {
  const left = new Map<number, number>();
  for (const value of taken) left.set(value, (left.get(value) ?? 0) + 1);
  return values.filter((value) => {
    const count = left.get(value) ?? 0;
    if (count === 0) return true;
    left.set(value, count - 1);
    return false;
  });
}

export function figuresOf(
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
  const latencies = KINDS.flatMap((kind) => run.byKind[kind].latencies);
  const refused = KINDS.flatMap((kind) => run.byKind[kind].refusedLatencies);
  const all = spreadOf(latencies);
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
    failed: sum((k) => k.failed),
    errorSamples: run.errorSamples,
    refused: sum((k) => k.refused),
    refusedLatency: spreadOf(refused),
    answeredLatency: spreadOf(without(latencies, refused)),
    notModified: sum((k) => k.notModified),
    bytesPerSecond: sum((k) => k.bytes) / seconds,
    writes: run.writes,
    feedEvents: run.events.length,
    unfinished: run.unfinished,
    loadLoopDelayP99Ms: run.loopDelayP99Ms,
    usage,
  };
}

export interface Scenario {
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
  /** Mean seconds between two writes of one resident; the default is one write in two hours. */
  meanSecondsBetweenWrites?: number;
  /** The share of residents who scroll the whole board, and so poll every card's requests. */
  scrollingShare?: number;
}

/** A floor that fails measures nothing: its errors end the benchmark. */
export class FloorError extends Error {}

export async function measure(setting: CommunityServer, scenario: Scenario): Promise<Figures> {
  const { folder, admin, server, community, tokens } = setting;
  const { mode, residents, tables, seed } = scenario;
  const durationMs = scenario.durationMs ?? DURATION_MS;
  const plans = plansFor(residents, community, tables, tokens, seed, scenario.scrollingShare ?? 0);
  const usage = watchUsage(server.pid, folder.clusterDir);
  const side = scenario.during?.();
  const run = await runResidents(
    {
      mode,
      url: server.url,
      anonKey: server.secrets.anonKey,
      database: admin,
      durationMs,
      meanSecondsBetweenWrites: scenario.meanSecondsBetweenWrites ?? MEAN_SECONDS_BETWEEN_WRITES,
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
  if (mode === "direct" && figures.errors + figures.unfinished > 0) {
    throw new FloorError(
      `the direct floor of ${scenario.name} failed ${figures.errors} calls: ${figures.errorSamples.join("; ")}`,
    );
  }
  return figures;
}

/**
 * The dates residents offer rides on: the community's next two days, so that an offer (early in
 * the morning) never lies in the past, whatever the hour the benchmark runs at.
 */
export function offerDates(): string[] {
  return [communityDate(1), communityDate(2)];
}

export function printOverview(title: string, rows: Figures[]) {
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
      "503s",
      "503 p99",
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
      f.refused,
      f.refused ? ms(f.refusedLatency.p99) : "-",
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

export function printKinds(rest: Figures, direct: Figures) {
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
