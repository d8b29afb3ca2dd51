// A community's polling load on the server as `npm start` runs it (a child process on the
// durable embedded PostgreSQL). R residents keep the board open: "rides" every 15 s, all
// requests and the requests of each of their 20 cards every 10 s, now and then an offer, a seat
// request or an approval, and the reads the app makes when the change feed reports someone
// else's write. The same calls made straight to the database from this process are the floor.
// Then the cost curve over the table size, and the same load under a sign-in flood.
import http from "node:http";
import { hashCostOf, hashPassword } from "../server/auth/password.ts";
import { readConfig } from "../server/config.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { RequestRecorder, forResident, type ClientCall } from "./support/request-shapes.ts";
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

const TWO_MONTHS = { rides: 2_000, requestsPerRide: 3, profiles: 500 };
const RESIDENTS = [100, 500, 1_000];
const CURVE = { residents: 500, rides: [1_000, 5_000, 12_000, 20_000], requestsPerRide: 3 };
/** A year of the community: about 12,000 rides and 36,000 requests among 2,000 residents. */
const ONE_YEAR = { rides: 12_000, residents: 2_000 };
/** The write share of the one-year point that shows what writes cost at that size. */
const ONE_YEAR_WRITE_SHARE = 0.01;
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
        `(a new ride: "rides"; a request or approval: all requests, which answer the cards too)`,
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
      if (rides === ONE_YEAR.rides) {
        const writing = await measure(setting, {
          name: `${rides} rides, ${ONE_YEAR_WRITE_SHARE * 100} % writing/s`,
          mode: "rest",
          residents: CURVE.residents,
          tables,
          seed: 3,
          meanSecondsBetweenWrites: 1 / ONE_YEAR_WRITE_SHARE,
        });
        curve.push({ ...writing, answers });
      }
    }
    console.log(
      `\nCost curve: ${CURVE.residents} residents, ${CURVE.requestsPerRide} requests per ride`,
    );
    printTable(
      [
        "scenario",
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
        c.scenario,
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
    const year = curve.find((c) => c.rides === ONE_YEAR.rides)!;
    const perResident = year.answers.requestsCompressed;
    console.log(
      `one year (${year.rides} rides, ${year.requests} requests): all requests is ` +
        `${megabytes(year.answers.requests)} MB (${megabytes(perResident)} MB br); every seat ` +
        `request or approval makes each open board fetch it again on its next poll, ` +
        `${megabytes(perResident * CURVE.residents)} MB for ${CURVE.residents} residents and ` +
        `${megabytes(perResident * ONE_YEAR.residents)} MB for all ${ONE_YEAR.residents}`,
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
