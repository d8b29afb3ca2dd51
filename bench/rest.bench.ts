// The REST interface under the app's hottest calls: the whole ride board ("rides" ordered by
// date), all seat requests, one ride's requests, an exact count, and the offer of a ride.
// Each scenario runs a fixed number of requests at 1 and at 16 in flight, over HTTP on loopback
// against the server as `npm start` runs it (its own processes, the durable embedded database in
// a temporary folder), and prints throughput and latency.
import type pg from "pg";
import { communityDate } from "../server/testing/community-clock.ts";
import { signJwt } from "../server/security/jwt.ts";
import { adminConfigOf, adminPool, prepareBenchFolder } from "./support/database.ts";
import { percentile } from "./support/figures.ts";
import { seedResidents } from "./support/seed-residents.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";
import { loadAverage } from "./support/verdict.ts";

const RIDES = 300;
const REQUESTS_PER_RIDE = 4;
const RESIDENTS = 200;
const REQUESTS_PER_SCENARIO = 2_000;
const CONCURRENCY = [1, 16];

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

async function measure(label: string, concurrency: number, call: (i: number) => Promise<Response>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < REQUESTS_PER_SCENARIO) {
        const i = next++;
        const t0 = performance.now();
        const response = await call(i);
        await response.arrayBuffer();
        if (!response.ok) failures++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} c=${String(concurrency).padStart(2)}  ${(REQUESTS_PER_SCENARIO / seconds).toFixed(0).padStart(6)} req/s` +
      `  p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms` +
      (failures ? `  FAILED ${failures}` : "") +
      `  (${loadAverage()})`,
  );
}

export async function run() {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let admin: pg.Pool | undefined;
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
    await server.stop();
    server = await startServerProcess({ dataDir: folder.dataDir });
    admin = adminPool(adminConfigOf(folder));
    const { secrets, url } = server;
    const token = await signJwt(
      secrets.jwtSecret,
      { sub: residents[0], role: "authenticated", aud: "authenticated" },
      3600,
    );
    const headers = {
      apikey: secrets.anonKey,
      authorization: `Bearer ${token}`,
      "accept-profile": "public",
    };
    // Offers go to a day after the seeded ones, so they can be deleted again by their date.
    const offerDate = communityDate(11);
    const get = (query: string, extra: Record<string, string> = {}) =>
      fetch(`${url}/rest/v1/${query}`, { headers: { ...headers, ...extra } });

    console.log(
      `${RIDES} rides, ${RIDES * REQUESTS_PER_RIDE} requests, ${REQUESTS_PER_SCENARIO} calls per line`,
    );
    for (const concurrency of CONCURRENCY) {
      await measure("rides: select=*&order=date.asc", concurrency, () =>
        get("rides?select=*&order=date.asc"),
      );
      await measure("ride_requests: select=*", concurrency, () => get("ride_requests?select=*"));
      await measure("ride_requests: ride_id=eq.<id>", concurrency, (i) =>
        get(`ride_requests?select=*&ride_id=eq.${rideIds[i % rideIds.length]}`),
      );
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
            ...headers,
            "content-type": "application/json",
            prefer: "return=representation",
          },
          body: JSON.stringify({
            user_id: residents[0],
            direction: "to-office",
            destination: "HITECH City – Metro Station",
            date: offerDate,
            time: `${String(6 + (i % 12)).padStart(2, "0")}:00`,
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
  } finally {
    await admin?.end();
    await server?.stop();
    await folder.remove();
  }
}
