// Ride wishes at the two-month size (2,000 rides, 6,000 requests) with 1,000 open wishes of 500
// residents, on the server as `npm start` runs it (its own process, the durable embedded
// database), every call through REST with a resident's token as the app makes it. Measured: the
// offer-time match (`wishes_for_ride` for a just-offered ride, called by its driver) and the
// demand strip's read (`ride_demand` of the next 24 hours, alone and after the logging call the
// app makes before it), at 1 and 16 calls in flight, each beside its reference: the statement
// the server sends, run straight on the database as the same resident; and the time from an
// offer to the notice at the wishers' devices, all 500 connected to the feed.
import pg from "pg";
import { queryWithClaims } from "../server/db/request.ts";
import { Catalogue } from "../server/rest/catalogue.ts";
import type { Statement } from "../server/rest/types.ts";
import { DESTINATIONS, type Direction, type RideWish } from "../src/core/index.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { asServerSession } from "./support/database.ts";
import { claimsOf, serverRpcStatement } from "./support/fair-pairs.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./support/figures.ts";
import { verdict } from "./support/verdict.ts";
import { measureWishNotice } from "./support/wish-notice.ts";

export const TWO_MONTHS = { users: 520, profiles: 500, rides: 2_000, requestsPerRide: 3 };
export const WISHERS = 500;
export const WISHES_PER_WISHER = 2;
/** Rides offered into the wishes, each fitting at least one of them. */
export const OFFERS = 100;
const CALLS = 2_000;
const WARMUP = 200;
const CONCURRENCY = [1, 16];
const GOAL_P99_MS = 20;

export interface WishCommunity {
  setting: CommunityServer;
  /** The wishes as posted, in the order of their owners in `setting.community.memberIds`. */
  wishes: RideWish[];
  /** Rides offered into the wishes, with the index of their driver's token. */
  offers: { id: string; driver: number }[];
  /** The community's local time when the wishes were posted. */
  localNow: LocalNow;
}

/** A REST call of the resident whose token is `setting.tokens[who]`. */
export async function restCall(
  setting: CommunityServer,
  who: number,
  path: string,
  body?: unknown,
  method = body === undefined ? "GET" : "POST",
): Promise<Response> {
  return fetch(`${setting.server.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: setting.server.secrets.anonKey,
      authorization: `Bearer ${setting.tokens[who]}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function rows<T>(response: Response): Promise<T[]> {
  if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
  return (await response.json()) as T[];
}

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** The community's local date and time, as a wall-clock instant in UTC fields. */
export type LocalNow = Date;

/**
 * Wish `k` of resident `i`: mornings to the office, evenings home, windows of 40 minutes
 * starting between half an hour and a day from `localNow`, so that all lie in the strip's 24
 * hours and none is past.
 */
export function wishOf(i: number, k: number, localNow: LocalNow) {
  const direction: Direction = k === 0 ? "to-office" : "to-home";
  const offset = 30 + 5 * ((i * 37 + k * 131) % 270);
  const start = new Date(localNow.getTime() + offset * 60_000);
  const earliest = start.getUTCHours() * 60 + start.getUTCMinutes() - (start.getUTCMinutes() % 5);
  return {
    direction,
    destination: DESTINATIONS[(i * 7 + k * 3 + Math.floor(i / 35)) % DESTINATIONS.length],
    date: start.toISOString().slice(0, 10),
    earliest: clock(earliest),
    latest: clock(Math.min(24 * 60 - 1, earliest + 40)),
    vehicle: (["either", "car", "bike"] as const)[(i + k) % 3],
  };
}

/**
 * The two-month community with the completion log brought up to date, 1,000 open wishes posted
 * by 500 residents through REST, and rides offered into them. Other benchmarks of wishes start
 * from here.
 */
export async function startWishCommunity(): Promise<WishCommunity> {
  const setting = await startCommunityServer({
    ...TWO_MONTHS,
    // Every wisher's app connects to the feed from the one loopback address here.
    settings: { POOLIVA_REALTIME_SOCKETS_PER_ADDRESS: String(2 * TWO_MONTHS.users) },
  });
  try {
    const { rows: clocks } = await setting.db.query<{ local: string }>(
      `select to_char(private.ride_clock() at time zone private.community_time_zone(),
                      'YYYY-MM-DD"T"HH24:MI:00Z') as local`,
    );
    const localNow: LocalNow = new Date(clocks[0].local);
    // What the statistics and the strip's read log as they go, logged once here.
    await rows(await restCall(setting, 0, "rpc/log_pending_completions", {}));

    const wishes: RideWish[] = [];
    for (let from = 0; from < WISHERS; from += 25) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(25, WISHERS - from) }, async (_, j) => {
          const i = from + j;
          const posted: RideWish[] = [];
          for (let k = 0; k < WISHES_PER_WISHER; k++) {
            posted.push(
              ...(await rows<RideWish>(
                await restCall(setting, i, "ride_wishes", wishOf(i, k, localNow)),
              )),
            );
          }
          return posted;
        }),
      );
      wishes.push(...batch.flat());
    }

    // Each offer fits the morning wish of the resident after its driver. A resident in the
    // middle of a seeded ride may offer none until it ends, so at some hours drivers are skipped.
    const { rows: free } = await setting.db.query<{ driver: number }>(
      `select (u.n - 1)::int as driver from unnest($1::uuid[]) with ordinality as u(id, n)
        where not private.has_ongoing_ride(u.id) order by u.n limit $2`,
      [setting.community.userIds.slice(0, WISHERS - 1), OFFERS],
    );
    const offers = await Promise.all(
      free.map(async ({ driver }) => {
        const wish = wishOf(driver + 1, 0, localNow);
        const [ride] = await rows<{ id: string }>(
          await restCall(setting, driver, "rides", {
            user_id: setting.community.userIds[driver],
            direction: wish.direction,
            destination: wish.destination,
            date: wish.date,
            time: wish.earliest,
            seats: wish.vehicle === "bike" ? 1 : 3,
            vehicle: wish.vehicle === "bike" ? "🏍️ Activa" : "🚗 Swift",
          }),
        );
        return { id: ride.id, driver };
      }),
    );
    await setting.db.query("vacuum analyze public.ride_wishes, public.ride_completion_log");
    return { setting, wishes, offers, localNow };
  } catch (error) {
    await setting.stop();
    throw error;
  }
}

/** The statement the server sends for a call, run on the database as the caller `who`. */
function directCall(
  setting: CommunityServer,
  pool: pg.Pool,
  statement: Statement,
  who: number,
): Promise<Response> {
  return queryWithClaims<{ body: string }>(pool, claimsOf(setting.tokens[who]), statement).then(
    ({ rows: [row] }) => new Response(row.body),
    (error: Error) => new Response(error.message, { status: 500 }),
  );
}

async function measure(
  concurrency: number,
  call: (i: number) => Promise<Response>,
): Promise<Spread & { errors: number; meanRows: number }> {
  const latencies: number[] = [];
  let errors = 0;
  let rowCount = 0;
  let next = 0;
  const total = WARMUP + CALLS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t0 = performance.now();
        const response = await call(i);
        const text = await response.text();
        const elapsed = performance.now() - t0;
        if (i < WARMUP) continue;
        latencies.push(elapsed);
        if (!response.ok) errors++;
        else rowCount += (JSON.parse(text) as unknown[]).length;
      }
    }),
  );
  return { ...spreadOf(latencies), errors, meanRows: rowCount / Math.max(1, CALLS - errors) };
}

export async function run() {
  const { setting, wishes, offers } = await startWishCommunity();
  try {
    const { rows: logged } = await setting.db.query<{ entries: number }>(
      "select count(*)::int as entries from public.ride_completion_log",
    );
    console.log(
      `${setting.tables.rides} rides, ${setting.tables.requests} requests, ${logged[0].entries} log entries, ` +
        `${wishes.length} open wishes of ${WISHERS} residents, ${offers.length} rides offered into them; ` +
        `${CALLS} calls per line`,
    );
    const figures: {
      read: string;
      concurrency: number;
      spread: Spread;
      errors: number;
      meanRows: number;
    }[] = [];
    const catalogue = new Catalogue(setting.db);
    await catalogue.reload();
    const matches = await Promise.all(
      offers.map((offer) =>
        serverRpcStatement(catalogue, "wishes_for_ride", { ride_id: offer.id }),
      ),
    );
    const demand = await serverRpcStatement(catalogue, "ride_demand", { hours: 24 });
    // As large as the server's pool, pipelining as it does.
    const direct = new pg.Pool({
      ...asServerSession(setting.admin),
      max: 20,
      pipeline: true,
    } as pg.PoolConfig);
    try {
      for (const concurrency of CONCURRENCY) {
        const match = await measure(concurrency, (i) => {
          const offer = offers[i % offers.length];
          return restCall(setting, offer.driver, "rpc/wishes_for_ride", { ride_id: offer.id });
        });
        figures.push({ read: "wishes_for_ride", concurrency, spread: match, ...match });
        const matchDirect = await measure(concurrency, (i) =>
          directCall(setting, direct, matches[i % offers.length], offers[i % offers.length].driver),
        );
        figures.push({
          read: "wishes_for_ride, direct as the resident",
          concurrency,
          spread: matchDirect,
          ...matchDirect,
        });
        const strip = await measure(concurrency, (i) =>
          restCall(setting, i % WISHERS, "rpc/ride_demand", { hours: 24 }),
        );
        figures.push({ read: "ride_demand (24 h)", concurrency, spread: strip, ...strip });
        const stripDirect = await measure(concurrency, (i) =>
          directCall(setting, direct, demand, i % WISHERS),
        );
        figures.push({
          read: "ride_demand (24 h), direct as the resident",
          concurrency,
          spread: stripDirect,
          ...stripDirect,
        });
        // The app's first read of each hour asks for pending completions to be logged first
        // (fetchRideDemand); its other reads are the strip's read alone.
        const board = await measure(concurrency, async (i) => {
          const logged = await restCall(setting, i % WISHERS, "rpc/log_pending_completions", {});
          if (!logged.ok) return logged;
          await logged.text();
          return restCall(setting, i % WISHERS, "rpc/ride_demand", { hours: 24 });
        });
        figures.push({ read: "log + ride_demand (hourly)", concurrency, spread: board, ...board });
      }
    } finally {
      await direct.end();
    }
    printTable(
      ["read", "in flight", "p50 ms", "p95 ms", "p99 ms", "max ms", "rows/answer", "errors"],
      figures.map((f) => [
        f.read,
        f.concurrency,
        ms(f.spread.p50),
        ms(f.spread.p95),
        ms(f.spread.p99),
        ms(f.spread.max),
        f.meanRows.toFixed(1),
        f.errors,
      ]),
    );
    for (const f of figures.filter((f) => !f.read.includes("direct"))) {
      console.log(
        verdict(
          `${f.read} over REST, ${f.concurrency} in flight, vs p99 ≤ ${GOAL_P99_MS} ms`,
          f.spread.p99 <= GOAL_P99_MS && f.errors === 0,
          `p99 ${ms(f.spread.p99)} ms, ${f.errors} errors`,
        ),
      );
      const reference = figures.find(
        (g) => g.read === `${f.read}, direct as the resident` && g.concurrency === f.concurrency,
      );
      if (reference) {
        console.log(
          `compared (${f.read} over REST vs the same statement direct as the resident, ` +
            `${f.concurrency} in flight): p50 ${ms(f.spread.p50)} against ` +
            `${ms(reference.spread.p50)} ms (${(f.spread.p50 / reference.spread.p50).toFixed(2)}×)`,
        );
      }
    }
    writeResults(
      "wishes",
      figures.map(({ read, concurrency, spread, errors, meanRows }) => ({
        read,
        concurrency,
        ...spread,
        errors,
        meanRows,
      })),
    );
    await measureWishNotice(setting, wishes);
  } finally {
    await setting.stop();
  }
}
