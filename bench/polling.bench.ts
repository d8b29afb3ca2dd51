// A community's polling load on the server as `npm start` runs it (a child process on the
// durable embedded PostgreSQL). R residents keep the board open and make the board's polls as
// recorded from the app (`bench/support/board-polls.ts`): "rides" every 15 s, the window's
// request changes and the requests of each of their 20 cards every 10 s, their own open wishes
// every 30 s and the demand strip every 60 s; now and then an offer, a seat request or an
// approval, and the reads the app makes when the change feed reports someone
// else's write. The same calls made straight to the database from this process are the floor.
// Then the same load under a sign-in flood, and the board's cost over one month, one year and
// two years of the community's history.
import http from "node:http";
import { hashCostOf, hashPassword } from "../server/auth/password.ts";
import { readConfig } from "../server/config.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { RequestRecorder, forResident } from "./support/request-shapes.ts";
import { megabytes, ms, printTable, spreadOf, writeResults } from "./support/figures.ts";
import { verdict } from "./support/verdict.ts";
import type { Kind } from "./support/load-protocol.ts";
import {
  CARDS,
  DURATION_MS,
  KIND_LABELS,
  MEAN_SECONDS_BETWEEN_WRITES,
  measure,
  printKinds,
  printOverview,
  type Figures,
} from "./support/polling-scenarios.ts";
import { startSignInFlood } from "./support/sign-in-flood.ts";
import { ensureBuild } from "../scripts/ensure-build.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import {
  boardViewer,
  changeCosts,
  firstCardMs,
  type ChangeCosts,
} from "./support/board-history.ts";
import { calls } from "./support/calls.ts";
import type { ClientCall } from "./support/request-shapes.ts";

const TWO_MONTHS = { rides: 2_000, requestsPerRide: 3 };
const RESIDENTS = [100, 500, 1_000];
/**
 * The community's history at one month, one year and two years: about 33 rides a day, with
 * three requests each, so the rides a board can show are as many at each point.
 */
const HISTORY = [
  { name: "one month", rides: 1_000, days: 30 },
  { name: "one year", rides: 12_000, days: 365 },
  { name: "two years", rides: 24_000, days: 730 },
];
const CURVE = { residents: 500, requestsPerRide: 3, writeShare: 0.01 };
/** All of the community's residents, for what a change costs them together. */
const COMMUNITY_RESIDENTS = 2_000;
/** The later points' figures at most this many times the first's; a change's bytes per board below this. */
const FLAT = { ratio: 1.2, bytesPerChange: 10 * 1024 };
/**
 * Both bounds are inclusive: a p99 of exactly 100 ms and a ratio of exactly 2 still count as met,
 * while a single error fails the goal.
 */
const GOAL = { residents: 500, p99Ms: 100, errors: 0, overhead: 2 };
const WARM_UP_MS = 4_000;

function goalLine(f: Figures): string {
  return verdict(
    `${f.scenario} over REST vs p99 ≤ ${GOAL.p99Ms} ms and no errors`,
    f.all.p99 <= GOAL.p99Ms && f.errors === GOAL.errors,
    `p99 ${ms(f.all.p99)} ms, ${f.errors} errors`,
  );
}

function overheadLine(rest: Figures, direct: Figures): string {
  const hot: Kind[] = ["rides", "requests", "rideRequests"];
  const ratios = hot.map((kind) => rest.byKind[kind].p50 / direct.byKind[kind].p50);
  const worst = Math.max(...ratios);
  return verdict(
    `${rest.scenario}: the hot reads over REST (kept answers, mostly 304) vs the same SQL sent ` +
      `directly as the database's admin (p50), at most ${GOAL.overhead}×`,
    worst <= GOAL.overhead,
    hot.map((kind, i) => `${KIND_LABELS[kind]} ${ratios[i].toFixed(2)}×`).join(", "),
  );
}

/** A member whose account has a password, hashed at the default cost, for the flood's owner. */
async function ownerWithPassword(setting: CommunityServer) {
  const password = "the-owner's-own-password";
  const id = setting.community.userIds.at(-1)!;
  const hash = await hashPassword(password, hashCostOf(readConfig({})));
  // Returning the email from the update saves a second query and ties the address to the row that
  // was changed. If no row matched, reading rows[0].email would throw before a flood starts.
  const { rows } = await setting.db.query<{ email: string }>(
    "update auth.users set encrypted_password = $2 where id = $1 returning email",
    [id, hash],
  );
  return { email: rows[0].email, password };
}

/** The bytes of one whole answer of a read over REST, as sent plain and as sent compressed. */
function answerBytes(setting: CommunityServer, call: ClientCall) {
  // Records the call once as the client library would send it, then sends that shape twice in
  // parallel, first asking for plain bytes and then for br. Promise.all keeps the order of its
  // input, so the result is [plain, compressed] whichever answer ends first.
  return new RequestRecorder(setting.server.secrets.anonKey).record(call).then(
    (shape) =>
      Promise.all(
        ["identity", "br"].map(
          (encoding) =>
            new Promise<number>((resolve, reject) => {
              // Each of the two requests changes its own copy of the headers, so the encoding set
              // for one cannot leak into the other.
              const headers = { ...forResident(shape, setting.tokens[0]) };
              headers["accept-encoding"] = encoding;
              // http.get hands over the body as it came over the wire. fetch would decode br
              // first, and both counts would then be the plain size.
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

/** The whole answers of the board's reads of rides and requests, and those of the whole tables. */
async function answerSizes(setting: CommunityServer) {
  const reads: ClientCall[] = [
    calls.rides().rest,
    calls.requests().rest,
    (c) => c.from("ride_requests").select("*"),
  ];
  const first = await Promise.all(reads.map((read) => answerBytes(setting, read)));
  // Asked twice: the first answer may go out before its compressed form is ready.
  const again = await Promise.all(reads.map((read) => answerBytes(setting, read)));
  const [rides, requests, table] = first.map(([plain], i) => ({
    plain,
    compressed: Math.min(first[i][1], again[i][1]),
  }));
  return { rides, requests, table };
}

interface CurvePoint extends Figures {
  point: string;
  answers: Awaited<ReturnType<typeof answerSizes>>;
  costs: ChangeCosts;
  firstCardMs: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** One month, one year and two years side by side, and whether the later ones stay flat. */
function printCurve(curve: CurvePoint[]) {
  console.log(
    `\nThe board's cost over the community's history: ${CURVE.residents} residents, ` +
      `${CURVE.writeShare * 100} % of them writing each second`,
  );
  const rows: [string, (c: CurvePoint) => string | number][] = [
    ["rides, requests in the tables", (c) => `${c.rides}, ${c.requests}`],
    [
      "board's rides read (br)",
      (c) => `${kb(c.answers.rides.plain)} (${kb(c.answers.rides.compressed)})`,
    ],
    [
      "board's requests read whole (br)",
      (c) => `${kb(c.answers.requests.plain)} (${kb(c.answers.requests.compressed)})`,
    ],
    [
      "the whole requests table (br), for scale",
      (c) => `${megabytes(c.answers.table.plain)} MB (${megabytes(c.answers.table.compressed)} MB)`,
    ],
    ["bytes per board per seat request", (c) => kb(c.costs.seatRequest.bytes)],
    ["bytes per board per approval", (c) => kb(c.costs.approval.bytes)],
    ["bytes per board per offer", (c) => kb(c.costs.offer.bytes)],
    ['"rides" p50 / p99 ms', (c) => `${ms(c.byKind.rides.p50)} / ${ms(c.byKind.rides.p99)}`],
    [
      "requests (changes since cursor) p50 / p99 ms",
      (c) => `${ms(c.byKind.requests.p50)} / ${ms(c.byKind.requests.p99)}`,
    ],
    ["one ride's requests p99 ms", (c) => ms(c.byKind.rideRequests.p99)],
    ["all calls p99 ms", (c) => ms(c.all.p99)],
    ["MB/s sent", (c) => megabytes(c.bytesPerSecond)],
    [
      "server CPU, db CPU",
      (c) => `${c.usage!.serverCores.toFixed(2)}, ${c.usage!.databaseCores.toFixed(2)}`,
    ],
    ["errors", (c) => c.errors],
    ["Login → first card, ms", (c) => ms(c.firstCardMs)],
  ];
  printTable(
    ["", ...curve.map((c) => c.point)],
    rows.map(([label, value]) => [label, ...curve.map(value)]),
  );
  const [first, ...later] = curve;
  const worstChange = (c: CurvePoint) =>
    Math.max(c.costs.seatRequest.bytes, c.costs.approval.bytes, c.costs.offer.bytes);
  const recurringP99 = (c: CurvePoint) => Math.max(c.byKind.rides.p99, c.byKind.requests.p99);
  const flat = (name: string, of: (c: CurvePoint) => number, unit: string) =>
    verdict(
      `${name}: ${later.map((c) => c.point).join(" and ")} vs ${first.point}, at most ${FLAT.ratio}×`,
      later.every((c) => of(c) <= FLAT.ratio * of(first)),
      curve.map((c) => `${c.point} ${of(c).toFixed(1)} ${unit}`).join(", "),
    );
  console.log(flat("bytes per board per change (the costliest kind)", worstChange, "B"));
  console.log(
    flat("the board's recurring reads' p99 (the slower of rides and requests)", recurringP99, "ms"),
  );
  console.log(flat("Login → first card", (c) => c.firstCardMs, "ms"));
  const last = curve.at(-1)!;
  console.log(
    verdict(
      `${last.point}: bytes per board per change vs ${kb(FLAT.bytesPerChange)}`,
      worstChange(last) < FLAT.bytesPerChange,
      `${kb(worstChange(last))}; a seat request sends all ${COMMUNITY_RESIDENTS} residents ` +
        `${megabytes(last.costs.seatRequest.bytes * COMMUNITY_RESIDENTS)} MB together`,
    ),
  );
}

export async function run() {
  await ensureBuild();
  const setting = await startCommunityServer({
    users: Math.max(...RESIDENTS, CURVE.residents),
    // Every resident has a profile, so the write rate is drawn per resident of each R.
    profiles: Math.max(...RESIDENTS, CURVE.residents),
    rides: TWO_MONTHS.rides,
    requestsPerRide: TWO_MONTHS.requestsPerRide,
  });
  const { server } = setting;
  let tables = setting.tables;
  const figures: Figures[] = [];
  const curve: CurvePoint[] = [];
  try {
    console.log(
      `two months: ${tables.rides} rides, ${tables.requests} requests; ` +
        `${CARDS} cards per board; ${DURATION_MS / 1000} s per scenario; ` +
        `one write per resident every ${MEAN_SECONDS_BETWEEN_WRITES / 3600} h`,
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
    pairs.push([herd, herdFloor]);
    printOverview(
      "Polling load at the two-month size (the last pair also reads again at once what the " +
        "change feed reports, as the app does)",
      figures,
    );
    for (const [rest, direct] of pairs) printKinds(rest, direct);
    const atGoal = pairs.find(([rest]) => rest.residents === GOAL.residents)!;
    console.log(`\n${goalLine(atGoal[0])}`);
    console.log(overheadLine(...atGoal));
    console.log(
      `live refetches: ${herd.feedEvents} writes reported: each makes every other resident read once again ` +
        `(a new ride: "rides"; a request or approval: the window's requests changed since the cursor, which answer the cards too)`,
    );
    console.log(goalLine(herd));
    console.log(
      verdict(
        `${herd.scenario}: REST vs the same SQL sent directly as the database's admin (p99), at most 2×`,
        herd.all.p99 <= 2 * herdFloor.all.p99,
        `p99 ${ms(herd.all.p99)} ms against ${ms(herdFloor.all.p99)} ms ` +
          `(${(herd.all.p99 / herdFloor.all.p99).toFixed(2)}×)`,
      ),
    );
    for (const [rest] of pairs) {
      if (rest.errorSamples.length) console.log(`${rest.scenario} errors:`, rest.errorSamples);
    }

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

    // The flood's refusals are counted per address, the browser's among them: they are over.
    await setting.db.query("truncate auth.rate_limits");
    const browser = await launchChromium();
    try {
      const viewer = await boardViewer(setting);
      for (const point of HISTORY) {
        tables = await setting.reseed(point.rides, CURVE.requestsPerRide, point.days);
        const answers = await answerSizes(setting);
        const loaded = await measure(setting, {
          name: `${point.name}: ${point.rides} rides, ${CURVE.writeShare * 100} % of residents writing/s`,
          mode: "rest",
          residents: CURVE.residents,
          tables,
          seed: 3,
          meanSecondsBetweenWrites: 1 / CURVE.writeShare,
        });
        if (loaded.errorSamples.length) {
          console.log(`${loaded.scenario} errors:`, loaded.errorSamples);
        }
        const costs = await changeCosts(setting, tables);
        const firstCard = await firstCardMs(browser, server.url, viewer);
        curve.push({ ...loaded, point: point.name, answers, costs, firstCardMs: firstCard });
      }
    } finally {
      await browser.close();
    }
    printCurve(curve);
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

/**
 * Keeps at most the first three error samples, in a copy, so the figures in memory stay whole. The
 * type parameter lets curve rows keep their answer sizes.
 */
function withoutSamples<T extends Figures>(f: T): T {
  return { ...f, errorSamples: f.errorSamples.slice(0, 3) };
}
