// The REST interface under the app's hottest calls: the whole ride board ("rides" ordered by
// date), all seat requests, one ride's requests, an exact count, and the offer of a ride.
// Each scenario runs a fixed number of requests at 1 and at 16 in flight, over HTTP on loopback
// against the server as `npm start` runs it (its own processes, the durable embedded database in
// a temporary folder), after an unrecorded warm-up of its own, and prints throughput and latency.
// Each read is measured twice, each time beside its fair pair: repeated, so that it is answered
// from what the server keeps, against a bare HTTP server sending the same bytes; and made a
// different request every time, so that it is never kept, against the same SQL the server sends
// run straight on the database as the same resident.
import type { ChildProcess } from "node:child_process";
import pg from "pg";
import { queryWithClaims } from "../server/db/request.ts";
import { Catalogue } from "../server/rest/catalogue.ts";
import type { Statement } from "../server/rest/types.ts";
import { communityDate } from "../server/testing/community-clock.ts";
import { signJwt } from "../server/security/jwt.ts";
import {
  adminConfigOf,
  adminPool,
  asServerSession,
  prepareBenchFolder,
} from "./support/database.ts";
import {
  DISTINCT_LIMITS_FROM,
  claimsOf,
  recordAnswer,
  serverStatement,
  startBareServer,
} from "./support/fair-pairs.ts";
import { percentile } from "./support/figures.ts";
import { seedResidents } from "./support/seed-residents.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";
import { loadAverage, verdict } from "./support/verdict.ts";

const RIDES = 300;
const REQUESTS_PER_RIDE = 4;
const RESIDENTS = 200;
const REQUESTS_PER_SCENARIO = 2_000;
const WARM_UP_REQUESTS = 300;
const CONCURRENCY = [1, 16];
/** A kept answer at least this share of the bare server's rate; an uncached read of the direct's. */
const GOAL = { kept: 0.5, uncached: 0.5 };

async function seed(admin: pg.Pool) {
  const ids = await seedResidents(admin, RESIDENTS);
  const rides = await admin.query<{ id: string }>(
    `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats, vehicle)
     select ($1::uuid[])[1 + g % array_length($1::uuid[], 1)], 'Driver', '9000000000',
            case when g % 2 = 0 then 'to-office' else 'to-home' end, 'HITECH City – Metro Station',
            to_char($3::date + (g % 10), 'YYYY-MM-DD'), lpad((7 + g % 12)::text, 2, '0') || ':30',
            3, '🚗 Alto'
       from generate_series(1, $2) g
     returning id`,
    [ids, RIDES, communityDate(1)],
  );
  await admin.query(
    `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
     select r.id, ($1::uuid[])[1 + (n * 7 + k) % array_length($1::uuid[], 1)], 'Passenger', '9000000001', 'pending'
       from unnest($2::uuid[]) with ordinality as u(id, n)
       cross join generate_series(1, $3) k
       join public.rides r on r.id = u.id`,
    [ids, rides.rows.map((r) => r.id), REQUESTS_PER_RIDE],
  );
  return { residents: ids, rideIds: rides.rows.map((r) => r.id) };
}

interface Line {
  label: string;
  concurrency: number;
  perSecond: number;
}

async function measure(
  label: string,
  concurrency: number,
  call: (i: number) => Promise<unknown>,
): Promise<Line> {
  // Unrecorded: the scenario's code paths, connections and caches warm up first.
  await drive(WARM_UP_REQUESTS, concurrency, (i) => call(REQUESTS_PER_SCENARIO + i));
  const { seconds, latencies, failures } = await drive(REQUESTS_PER_SCENARIO, concurrency, call);
  latencies.sort((a, b) => a - b);
  const perSecond = REQUESTS_PER_SCENARIO / seconds;
  console.log(
    `${label.padEnd(44)} c=${String(concurrency).padStart(2)}  ${perSecond.toFixed(0).padStart(6)} req/s` +
      `  p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms` +
      (failures ? `  FAILED ${failures}` : "") +
      `  (${loadAverage()})`,
  );
  return { label, concurrency, perSecond };
}

async function drive(count: number, concurrency: number, call: (i: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const t0 = performance.now();
        const outcome = await call(i);
        if (outcome instanceof Response) {
          await outcome.arrayBuffer();
          if (!outcome.ok) failures++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies, failures };
}

function pairVerdict(measured: Line, pair: Line, goal: number) {
  const share = measured.perSecond / pair.perSecond;
  return verdict(
    `${measured.label} vs ${pair.label}, req/s at c=${measured.concurrency}`,
    share >= goal,
    `${measured.perSecond.toFixed(0)} against ${pair.perSecond.toFixed(0)} (${share.toFixed(2)}×), at least ${goal}×`,
  );
}

export async function run() {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let admin: pg.Pool | undefined;
  let direct: pg.Pool | undefined;
  let bare: ChildProcess | undefined;
  try {
    server = await startServerProcess({ dataDir: folder.dataDir });
    admin = adminPool(adminConfigOf(folder));
    const { residents, rideIds } = await seed(admin);
    // The board with each ride's requests embedded needs a key between the tables, which the
    // app's tables do not have (requests outlive their ride); the server reads it as it starts.
    await admin.query(
      `alter table public.ride_requests add constraint bench_ride_requests_ride
         foreign key (ride_id) references public.rides (id) not valid`,
    );
    await admin.end();
    admin = undefined;
    await server.stop();
    // The same signing secret: a server refuses a database its residents signed in to with another.
    server = await startServerProcess({
      dataDir: folder.dataDir,
      jwtSecret: server.secrets.jwtSecret,
    });
    admin = adminPool(adminConfigOf(folder));
    // The server's own pool size, pipelining as it does.
    direct = new pg.Pool({
      ...asServerSession(adminConfigOf(folder)),
      max: 20,
      pipeline: true,
    } as pg.PoolConfig);
    const catalogue = new Catalogue(admin);
    await catalogue.reload();
    const { secrets, url } = server;
    // Each offer is a different resident's: one resident's offers wait for each other.
    const tokens = await Promise.all(
      residents.map((sub) =>
        signJwt(secrets.jwtSecret, { sub, role: "authenticated", aud: "authenticated" }, 3600),
      ),
    );
    const headersOf = (token: string) => ({
      apikey: secrets.anonKey,
      authorization: `Bearer ${token}`,
      "accept-profile": "public",
      "accept-encoding": "gzip, deflate, br",
    });
    const headers = headersOf(tokens[0]);
    const claims = claimsOf(tokens[0]);
    // Offers go to a day after the seeded ones, so they can be deleted again by their date.
    const offerDate = communityDate(11);
    const get = (query: string, extra: Record<string, string> = {}) =>
      fetch(`${url}/rest/v1/${query}`, { headers: { ...headers, ...extra } });

    const reads = [
      { label: "rides: select=*&order=date.asc", query: "rides?select=*&order=date.asc" },
      { label: "ride_requests: select=*", query: "ride_requests?select=*" },
      {
        label: "ride_requests: ride_id=eq.<id>",
        query: `ride_requests?select=*&ride_id=eq.${rideIds[0]}`,
      },
    ];
    const answers = await Promise.all(
      reads.map(({ query }) => recordAnswer(url, `/rest/v1/${query}`, headers)),
    );
    const floor = await startBareServer(answers);
    bare = floor.child;
    const statements: Statement[] = await Promise.all(
      reads.map(({ query }) => serverStatement(catalogue, { path: `/rest/v1/${query}` })),
    );

    console.log(
      `${RIDES} rides, ${RIDES * REQUESTS_PER_RIDE} requests, ${REQUESTS_PER_SCENARIO} calls per ` +
        `line after ${WARM_UP_REQUESTS} unrecorded`,
    );
    const verdicts: string[] = [];
    let distinct = DISTINCT_LIMITS_FROM;
    for (const concurrency of CONCURRENCY) {
      for (const [n, read] of reads.entries()) {
        const kept = await measure(`${read.label}, kept`, concurrency, () => get(read.query));
        const sameBytes = await measure(`${read.label}, bare HTTP`, concurrency, () =>
          fetch(`${floor.url}/rest/v1/${read.query}`, { headers }),
        );
        const uncached = await measure(`${read.label}, uncached`, concurrency, () =>
          get(`${read.query}&limit=${distinct++}`),
        );
        const statement = statements[n];
        const asResident = await measure(`${read.label}, direct as the resident`, concurrency, () =>
          queryWithClaims(direct!, claims, {
            text: statement.text,
            values: [...statement.values.slice(0, -1), distinct++],
            name: statement.name,
          }),
        );
        verdicts.push(pairVerdict(kept, sameBytes, GOAL.kept));
        verdicts.push(pairVerdict(uncached, asResident, GOAL.uncached));
      }
      await measure("rides: HEAD count=exact", concurrency, () =>
        fetch(`${url}/rest/v1/rides?select=*`, {
          method: "HEAD",
          headers: { ...headers, prefer: "count=exact" },
        }),
      );
      await measure("rides: insert, return=representation", concurrency, (i) =>
        fetch(`${url}/rest/v1/rides?select=*`, {
          method: "POST",
          headers: {
            ...headersOf(tokens[i % tokens.length]),
            "content-type": "application/json",
            prefer: "return=representation",
          },
          body: JSON.stringify({
            user_id: residents[i % residents.length],
            direction: "to-office",
            destination: "HITECH City – Metro Station",
            date: offerDate,
            time: `${String(6 + (Math.floor(i / residents.length) % 12)).padStart(2, "0")}:00`,
            seats: 3,
            vehicle: "🚗 Alto",
          }),
        }),
      );
      await admin.query('delete from public.rides where "date" = $1', [offerDate]);
    }

    // The board with each ride's requests embedded, against the two reads it replaces.
    for (const concurrency of CONCURRENCY) {
      await measure("rides with ride_requests embedded", concurrency, () =>
        get("rides?select=*,ride_requests(*)&order=date.asc"),
      );
      await measure("rides, then ride_requests: two reads", concurrency, async () => {
        const [rides, requests] = await Promise.all([
          get("rides?select=*&order=date.asc"),
          get("ride_requests?select=*"),
        ]);
        await rides.arrayBuffer();
        return requests;
      });
    }
    for (const line of verdicts) console.log(line);
  } finally {
    bare?.kill("SIGTERM");
    await direct?.end();
    await admin?.end();
    await server?.stop();
    await folder.remove();
  }
}
