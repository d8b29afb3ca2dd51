// The reads of the reliability record and the community section at the two-month size (2,000
// rides, 6,000 requests, 5,000 completion log entries, 500 residents), beside the board's read
// in the same run: one request row's reliability line, the community section's read (alone, and
// after the completion logging the app asks for first), at 1 and at 16 in flight, over HTTP on
// loopback against the server as `npm start` runs it. Goal: p99 of each within 20 ms.
import type pg from "pg";
import { communityDate } from "../server/testing/community-clock.ts";
import { signJwt } from "../server/security/jwt.ts";
import { adminConfigOf, adminPool, prepareBenchFolder } from "./support/database.ts";
import { percentile } from "./support/figures.ts";
import { seedResidents } from "./support/seed-residents.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";
import { loadAverage, verdict } from "./support/verdict.ts";

const RESIDENTS = 500;
/** Rides of the last 50 days, each with three approved passengers, all in the completion log. */
const PAST_RIDES = 1_250;
/** Rides of the coming 10 days, each with three pending requests. */
const COMING_RIDES = 750;
const REQUESTS_PER_RIDE = 3;
const CALLS_PER_LINE = 2_000;
const CONCURRENCY = [1, 16];
const GOAL_P99_MS = 20;

async function seed(admin: pg.Pool) {
  const ids = await seedResidents(admin, RESIDENTS);
  await admin.query("update public.memberships set state = 'member' where user_id = any ($1)", [
    ids,
  ]);
  const insertRides = (count: number, firstDay: string, days: number, offset: number) =>
    admin.query<{ id: string }>(
      `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats, vehicle)
       select ($1::uuid[])[1 + (g + $5) % array_length($1::uuid[], 1)], 'Driver', '9000000000',
              case when g % 2 = 0 then 'to-office' else 'to-home' end,
              (array['HITECH City – Metro Station', 'Gachibowli – Flyover Junction',
                     'Madhapur – Cyber Towers', 'Kondapur – Botanical Garden'])[1 + g % 4],
              to_char($3::date + (g % $4), 'YYYY-MM-DD'),
              lpad((7 + g % 12)::text, 2, '0') || case when g % 3 = 0 then ':00' else ':30' end,
              4, '🚗 Alto'
         from generate_series(1, $2) g
       returning id`,
      [ids, count, firstDay, days, offset],
    );
  const past = await insertRides(PAST_RIDES, communityDate(-50), 49, 0);
  const coming = await insertRides(COMING_RIDES, communityDate(1), 10, 7);
  const addRequests = (rideIds: string[], status: string) =>
    admin.query(
      `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
       select u.id, ($1::uuid[])[1 + (n * 7 + k * 131) % array_length($1::uuid[], 1)],
              'Passenger', '9000000001', $4
         from unnest($2::uuid[]) with ordinality as u(id, n)
         cross join generate_series(1, $3) k`,
      [ids, rideIds, REQUESTS_PER_RIDE, status],
    );
  await addRequests(
    past.rows.map((r) => r.id),
    "approved",
  );
  await addRequests(
    coming.rows.map((r) => r.id),
    "pending",
  );
  await admin.query("select private.log_completions(now())");
  // Some of what a record counts besides kept rides: no-shows (a few answered) and late
  // withdrawals, one in every 25 past rides each.
  await admin.query(
    `insert into public.no_show_reports (ride_id, reporter_id, reported_id, reported_role, departure_at, disputed_at)
     select r.id, r.user_id, q.passenger_id, 'passenger', now() - interval '1 day',
            case when n % 4 = 0 then now() end
       from unnest($1::uuid[]) with ordinality as u(id, n)
       join public.rides r on r.id = u.id
       join lateral (select passenger_id from public.ride_requests q
                     where q.ride_id = r.id limit 1) q on true
      where n % 25 = 0`,
    [past.rows.map((r) => r.id)],
  );
  await admin.query(
    `insert into private.late_withdrawals (ride_id, user_id, role, departure_at, withdrawn_at)
     select gen_random_uuid(), ($1::uuid[])[1 + g % array_length($1::uuid[], 1)], 'passenger',
            now() - make_interval(days => g % 50), now() - make_interval(days => g % 50)
       from generate_series(1, $2) g`,
    [ids, PAST_RIDES / 25],
  );
  const counts = await admin.query<{ rides: number; requests: number; log: number }>(
    `select (select count(*) from public.rides)::int as rides,
            (select count(*) from public.ride_requests)::int as requests,
            (select count(*) from public.ride_completion_log)::int as log`,
  );
  return { residents: ids, counts: counts.rows[0] };
}

/** The p99 of `calls` calls at `concurrency` in flight, printed with its line. */
async function measure(
  label: string,
  concurrency: number,
  call: (i: number) => Promise<Response>,
): Promise<number> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < CALLS_PER_LINE) {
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
  const p99 = percentile(latencies, 99);
  console.log(
    `${label.padEnd(40)} c=${String(concurrency).padStart(2)}  ${(CALLS_PER_LINE / seconds).toFixed(0).padStart(6)} req/s` +
      `  p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms` +
      (failures ? `  FAILED ${failures}` : "") +
      `  (${loadAverage()})`,
  );
  return failures > 0 ? Number.POSITIVE_INFINITY : p99;
}

export async function run() {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let admin: pg.Pool | undefined;
  try {
    server = await startServerProcess({ dataDir: folder.dataDir });
    admin = adminPool(adminConfigOf(folder));
    const { residents, counts } = await seed(admin);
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
      "content-profile": "public",
      "content-type": "application/json",
    };
    const rpc = (name: string, body: unknown = {}) =>
      fetch(`${url}/rest/v1/rpc/${name}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      });

    console.log(
      `${counts.rides} rides, ${counts.requests} requests, ${counts.log} log entries, ` +
        `${residents.length} residents; ${CALLS_PER_LINE} calls per line`,
    );
    const worst = { reliability: 0, community: 0 };
    for (const concurrency of CONCURRENCY) {
      await measure("board: rides?select=*&order=date.asc", concurrency, () =>
        fetch(`${url}/rest/v1/rides?select=*&order=date.asc`, { headers }),
      );
      const line = await measure("reliability line of one request row", concurrency, (i) =>
        rpc("reliability_records", { residents: [residents[(i * 37) % residents.length]] }),
      );
      const section = await measure("community section: community_impact", concurrency, () =>
        rpc("community_impact"),
      );
      await measure("  after log_pending_completions", concurrency, async () => {
        await (await rpc("log_pending_completions")).arrayBuffer();
        return rpc("community_impact");
      });
      worst.reliability = Math.max(worst.reliability, line);
      worst.community = Math.max(worst.community, section);
    }
    for (const [name, p99] of Object.entries(worst)) {
      console.log(
        verdict(
          `${name} read p99 at 1 and 16 in flight vs ${GOAL_P99_MS} ms`,
          p99 <= GOAL_P99_MS,
          `worst p99 ${p99.toFixed(2)} ms`,
        ),
      );
    }
  } finally {
    await admin?.end();
    await server?.stop();
    await folder.remove();
  }
}
