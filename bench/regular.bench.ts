// Regular rides at size: 1,000 active schedules (Mon–Fri, of 1,000 drivers) with 2,000 standing
// seats, on the server as `npm start` runs it, beside the two-month community (2,000 rides,
// 6,000 requests). Measured: the fill of the coming 7 days (`fill_ride_schedules`, as the server
// calls it) on an empty week — every concrete ride and standing seat still to make — and on a
// full one, where it finds nothing to do; and the board's read through REST with the regular
// rides (the rides, plus the schedules and standing seats the cards of regular rides read)
// beside the same read of the same rides made as single offers.
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { COMMUNITY_TODAY } from "./support/community.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./support/figures.ts";
import { verdict } from "./support/verdict.ts";

const SCHEDULES = 1_000;
const STANDING_PER_SCHEDULE = 2;
const EMPTY_RUNS = 5;
const FULL_RUNS = 50;
const READS = 300;
const WARMUP = 30;
const GOAL_RATIO = 1.2;

async function seedSchedules(setting: CommunityServer): Promise<void> {
  const { db, community } = setting;
  const drivers = community.memberIds.slice(0, SCHEDULES);
  const passengers = community.memberIds.slice(SCHEDULES);
  await db.query(
    `update public.profiles set car_name = 'Swift', car_registration = 'TS09AB' || lpad(n::text, 4, '0')
       from unnest($1::uuid[]) with ordinality as u(id, n) where user_id = u.id`,
    [drivers],
  );
  const client = await db.connect();
  try {
    // Seeded as they stand, without their triggers: the fill below is what is measured.
    await client.query("begin");
    await client.query("set local session_replication_role = replica");
    await client.query(
      `insert into public.ride_schedules
         (user_id, direction, destination, vehicle_type, seats, weekdays, start_date, "time")
       select u.id, case when n % 2 = 0 then 'to-office' else 'to-home' end,
              'HITECH City – Metro Station', 'car', 3, '{1,2,3,4,5}', ${COMMUNITY_TODAY},
              lpad((7 + n % 3)::text, 2, '0') || ':' || lpad((15 * (n % 4))::text, 2, '0')
         from unnest($1::uuid[]) with ordinality as u(id, n)`,
      [drivers],
    );
    await client.query(
      `insert into public.standing_requests
         (schedule_id, passenger_id, passenger_name, passenger_phone, status)
       select s.id, p.user_id, p.name, p.phone, 'approved'
         from (select id, row_number() over (order by id) as n from public.ride_schedules) s
         cross join generate_series(0, $2 - 1) k
         join public.profiles p
           on p.user_id = ($1::uuid[])[1 + ((s.n * $2 + k) % array_length($1::uuid[], 1))]`,
      [passengers, STANDING_PER_SCHEDULE],
    );
    await client.query("commit");
  } finally {
    client.release();
  }
  await db.query("vacuum analyze public.ride_schedules, public.standing_requests");
}

/** Takes the concrete rides and their seats away again, leaving no skip behind. */
async function emptyWeek(setting: CommunityServer): Promise<void> {
  const client = await setting.db.connect();
  try {
    await client.query("begin");
    await client.query("set local session_replication_role = replica");
    await client.query(
      `delete from public.ride_requests q using public.rides r
        where r.id = q.ride_id and r.schedule_id is not null`,
    );
    await client.query("delete from public.rides where schedule_id is not null");
    await client.query("commit");
  } finally {
    client.release();
  }
}

async function fillOnce(setting: CommunityServer): Promise<{ ms: number; made: number }> {
  const t0 = performance.now();
  const { rows } = await setting.db.query<{ made: number }>(
    "select public.fill_ride_schedules() as made",
  );
  return { ms: performance.now() - t0, made: rows[0].made };
}

async function rest(setting: CommunityServer, who: number, path: string): Promise<Response> {
  return fetch(`${setting.server.url}/rest/v1/${path}`, {
    headers: {
      apikey: setting.server.secrets.anonKey,
      authorization: `Bearer ${setting.tokens[who]}`,
    },
  });
}

/** One board load as a resident's device makes it: its reads at once, timed to the last answer. */
async function boardReads(
  setting: CommunityServer,
  paths: (who: number) => string[],
): Promise<Spread> {
  const latencies: number[] = [];
  for (let i = 0; i < WARMUP + READS; i++) {
    const who = i % setting.tokens.length;
    const t0 = performance.now();
    await Promise.all(
      paths(who).map(async (path) => {
        const response = await rest(setting, who, path);
        if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
        await response.arrayBuffer();
      }),
    );
    if (i >= WARMUP) latencies.push(performance.now() - t0);
  }
  return spreadOf(latencies);
}

const RIDES_READ = "rides?select=*&order=date.asc";
/** What the cards of regular rides read besides: the schedules' days and the own standing seats. */
function regularReads(setting: CommunityServer, who: number): string[] {
  return [
    "ride_schedules?select=id,weekdays",
    `standing_requests?select=*&or=(passenger_id.eq.${setting.community.userIds[who]})` +
      "&status=in.(pending,approved)&order=requested_at.asc",
  ];
}

export async function run() {
  const setting = await startCommunityServer({
    users: 2_020,
    profiles: 2_000,
    rides: 2_000,
    requestsPerRide: 3,
  });
  try {
    await seedSchedules(setting);
    const empty: number[] = [];
    let made = 0;
    for (let i = 0; i < EMPTY_RUNS; i++) {
      if (i > 0) await emptyWeek(setting);
      const run = await fillOnce(setting);
      empty.push(run.ms);
      made = run.made;
    }
    const { rows: seats } = await setting.db.query<{ seats: number }>(
      `select count(*)::int as seats from public.ride_requests q join public.rides r on r.id = q.ride_id
        where r.schedule_id is not null`,
    );
    const full: number[] = [];
    for (let i = 0; i < FULL_RUNS; i++) full.push((await fillOnce(setting)).ms);
    await setting.db.query("vacuum analyze public.rides, public.ride_requests");

    // The device makes the three reads side by side, as the board's cards mount together.
    const withSchedules = await boardReads(setting, (who) => [
      RIDES_READ,
      ...regularReads(setting, who),
    ]);
    // The same rides as single offers: no schedule named, no schedules to read.
    const client = await setting.db.connect();
    try {
      await client.query("begin");
      await client.query("set local session_replication_role = replica");
      await client.query(
        "update public.rides set schedule_id = null where schedule_id is not null",
      );
      await client.query("delete from public.standing_requests");
      await client.query("delete from public.ride_schedules");
      await client.query("commit");
    } finally {
      client.release();
    }
    await setting.db.query("vacuum analyze public.rides");
    const without = await boardReads(setting, () => [RIDES_READ]);
    const { rows: counted } = await setting.db.query<{ rides: number }>(
      "select count(*)::int as rides from public.rides",
    );

    const emptySpread = spreadOf(empty);
    const fullSpread = spreadOf(full);
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    console.log(
      `${SCHEDULES} schedules (Mon–Fri), ${SCHEDULES * STANDING_PER_SCHEDULE} standing seats; ` +
        `an empty week's fill made ${made} rides and ${seats[0].seats} seats; ` +
        `${counted[0].rides} rides on the board`,
    );
    printTable(
      ["fill of 7 days", "runs", "p50 ms", "p99 ms", "max ms", "total ms"],
      [
        [
          "empty week",
          empty.length,
          ms(emptySpread.p50),
          ms(emptySpread.p99),
          ms(emptySpread.max),
          ms(sum(empty)),
        ],
        [
          "full week",
          full.length,
          ms(fullSpread.p50),
          ms(fullSpread.p99),
          ms(fullSpread.max),
          ms(sum(full)),
        ],
      ],
    );
    printTable(
      ["board read", "reads", "p50 ms", "p95 ms", "p99 ms"],
      [
        [
          "with regular rides",
          withSchedules.count,
          ms(withSchedules.p50),
          ms(withSchedules.p95),
          ms(withSchedules.p99),
        ],
        [
          "same rides, single offers",
          without.count,
          ms(without.p50),
          ms(without.p95),
          ms(without.p99),
        ],
      ],
    );
    const ratio = withSchedules.p50 / without.p50;
    console.log(
      verdict(
        `board read with regular rides vs the same read without schedules, p50 ratio ≤ ${GOAL_RATIO}`,
        ratio <= GOAL_RATIO,
        `ratio ${ratio.toFixed(2)} (p99 ratio ${(withSchedules.p99 / without.p99).toFixed(2)})`,
      ),
    );
    writeResults("regular", {
      fillEmptyWeek: { ...emptySpread, totalMs: sum(empty), made, seats: seats[0].seats },
      fillFullWeek: { ...fullSpread, totalMs: sum(full) },
      boardWithSchedules: withSchedules,
      boardWithout: without,
      ratio,
    });
  } finally {
    await setting.stop();
  }
}
