// What the change feed's events cost a community: R residents keep the board open, each app
// holding its subscription to the feed, writes come at a morning-rush rate, and every app that
// hears a change reads again what the live ride event watcher reads for it. Printed beside the
// same load with the same subscriptions and nobody reacting: the reads made after events, and
// how long after each write every resident's board shows it (from the write's answer, through
// the feed's own delivery, to the answer of the read again).
import { FEED_PATH } from "../server/realtime/index.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./support/figures.ts";
import { verdict } from "./support/verdict.ts";
import { KINDS } from "./support/load-protocol.ts";
import { runResidents } from "./support/load.ts";
import { offerDates, plansFor } from "./support/polling-scenarios.ts";

const RESIDENTS = [500, 1_000];
const TABLES = { rides: 2_000, requestsPerRide: 3, profiles: 500 };
/** One write per member every half hour: a busy morning, so that each run hears several. */
const MEAN_SECONDS_BETWEEN_WRITES = 1_800;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 15) * 1000;
const GOAL = { readsP99Ms: 250, shownWithinMs: 1_000 };
const WORKERS = 6;
const CONNECTIONS = 20;

interface Figures {
  scenario: string;
  residents: number;
  feedEvents: number;
  callsPerSecond: number;
  all: Spread;
  errors: number;
  /** Calls refused at once as an overload (503). */
  refused: number;
  /** The reads after events that were answered; refusals (503) are counted apart. */
  reactions: Spread & { errors: number; refused: number };
  shown: Spread;
  /** Subscriptions refused or lost during the run. */
  feedFailures: number;
  errorSamples: string[];
}

async function measure(
  setting: CommunityServer,
  residents: number,
  feedReactions: boolean,
  seed: number,
  durationMs = DURATION_MS,
): Promise<Figures> {
  const { server, admin, community, tables, tokens } = setting;
  const feedAddress =
    `${server.url.replace("http", "ws")}${FEED_PATH}?` +
    new URLSearchParams({ apikey: server.secrets.anonKey, vsn: "2.0.0" }).toString();
  const run = await runResidents(
    {
      mode: "rest",
      url: server.url,
      anonKey: server.secrets.anonKey,
      database: admin,
      durationMs,
      meanSecondsBetweenWrites: MEAN_SECONDS_BETWEEN_WRITES,
      feedReactions,
      feedAddress,
      offerDates: offerDates(),
    },
    plansFor(residents, community, tables, tokens, seed),
    { workers: WORKERS, connections: CONNECTIONS, seed },
  );
  const all = spreadOf(KINDS.flatMap((kind) => run.byKind[kind].latencies));
  // Each board's showing of a change, from the answer of the write that made it.
  const writtenAt = new Map(run.events.flatMap((e) => (e.row ? [[e.row, e.writtenAt]] : [])));
  const shownAfterMs = run.shownAt.flatMap(([row, at]) => {
    const written = writtenAt.get(row);
    return written === undefined ? [] : [at - written];
  });
  return {
    scenario: `R=${residents}${feedReactions ? " + live events" : ", subscribed, nobody reacting"}`,
    residents,
    feedEvents: run.events.length,
    callsPerSecond: all.count / (durationMs / 1000),
    all,
    errors: KINDS.reduce((sum, kind) => sum + run.byKind[kind].errors, 0),
    refused: KINDS.reduce((sum, kind) => sum + run.byKind[kind].refused, 0),
    reactions: {
      ...spreadOf(run.reactions.latencies),
      errors: run.reactions.errors,
      refused: run.reactions.refused,
    },
    shown: spreadOf(shownAfterMs),
    feedFailures: run.feedFailures,
    errorSamples: run.errorSamples,
  };
}

function goalLine(f: Figures): string {
  const met =
    f.reactions.p99 <= GOAL.readsP99Ms &&
    f.reactions.refused === 0 &&
    f.reactions.errors === 0 &&
    f.shown.max <= GOAL.shownWithinMs &&
    f.shown.count > 0 &&
    f.feedFailures === 0;
  return verdict(
    `${f.scenario}: reads after an event vs p99 ≤ ${GOAL.readsP99Ms} ms, and every board's ` +
      `change vs ${GOAL.shownWithinMs} ms`,
    met,
    `p99 ${ms(f.reactions.p99)} ms, slowest board ${ms(f.shown.max)} ms over ` +
      `${f.shown.count} boards, ${f.reactions.refused} refused, ${f.feedFailures} ` +
      `subscriptions refused or lost`,
  );
}

export async function run() {
  const setting = await startCommunityServer({
    users: Math.max(...RESIDENTS),
    profiles: TABLES.profiles,
    rides: TABLES.rides,
    requestsPerRide: TABLES.requestsPerRide,
    // Every resident's app connects from the one loopback address here.
    settings: { POOLIVA_REALTIME_SOCKETS_PER_ADDRESS: String(2 * Math.max(...RESIDENTS)) },
  });
  const figures: Figures[] = [];
  try {
    console.log(
      `${setting.tables.rides} rides, ${setting.tables.requests} requests; ` +
        `${DURATION_MS / 1000} s per scenario; one write per member every ` +
        `${MEAN_SECONDS_BETWEEN_WRITES / 60} min`,
    );
    // Unrecorded, so that no scenario pays for the server's warm-up.
    await measure(setting, 100, true, 99, 4_000);
    for (const [i, residents] of RESIDENTS.entries()) {
      figures.push(await measure(setting, residents, false, i + 1));
      figures.push(await measure(setting, residents, true, i + 1));
    }
  } finally {
    await setting.stop();
  }
  printTable(
    [
      "scenario",
      "events",
      "calls/s",
      "all p50",
      "all p99",
      "errors",
      "503s",
      "reads after events",
      "503s",
      "p50",
      "p95",
      "p99",
      "max",
      "boards shown",
      "p50",
      "p99",
      "max",
    ],
    figures.map((f) => [
      f.scenario,
      f.feedEvents,
      f.callsPerSecond.toFixed(0),
      ms(f.all.p50),
      ms(f.all.p99),
      f.errors,
      f.refused,
      f.reactions.count,
      f.reactions.refused,
      ms(f.reactions.p50),
      ms(f.reactions.p95),
      ms(f.reactions.p99),
      ms(f.reactions.max),
      f.shown.count,
      ms(f.shown.p50),
      ms(f.shown.p99),
      ms(f.shown.max),
    ]),
  );
  for (const f of figures.filter((f) => f.shown.count > 0 || f.scenario.includes("live"))) {
    console.log(goalLine(f));
    if (f.errorSamples.length) console.log(`${f.scenario} errors:`, f.errorSamples);
  }
  writeResults("live-events", { goal: GOAL, durationMs: DURATION_MS, figures });
}
