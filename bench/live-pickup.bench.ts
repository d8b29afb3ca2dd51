// The live pickup at its busiest: 200 rides in their pickup window at once, each driver sending
// a position every 5 s to 3 approved passengers over the ride's position channel, and the
// passengers typing in its private room. Measures, per delivery, the time from the send to the
// rider reading it, counts what never arrived or reached another ride, and prints the server's
// CPU and memory beside the same riders connected to the app's channel only, sending nothing.
// Runs against the server as `npm start` runs it, on the durable embedded database in a
// temporary folder.
import type pg from "pg";
import { FEED_PATH } from "../server/realtime/index.ts";
import { signJwt } from "../server/security/jwt.ts";
import { communityMoment } from "../server/testing/community-clock.ts";
import { adminConfigOf, adminPool, prepareBenchFolder } from "./support/database.ts";
import {
  megabytes,
  ms,
  printTable,
  spreadOf,
  writeResults,
  type Spread,
} from "./support/figures.ts";
import { askSubscribers, startSubscribers } from "./support/feed-subscribers.ts";
import { watchUsage, type UsageWindow } from "./support/process-stats.ts";
import { seedResidents } from "./support/seed-residents.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";
import { verdict } from "./support/verdict.ts";
import type { ClientsInput, FromClients, RiderPlan, ToClients } from "./live-pickup.clients.ts";

const RIDES = 200;
const PASSENGERS_PER_RIDE = 3;
const POSITION_INTERVAL_MS = 5_000;
/** A passenger signals typing every 4 s on average: more than a real chat, which is quieter. */
const TYPING_INTERVAL_MS = 4_000;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 20) * 1000;
const SETTLE_MS = 2_000;
const GOAL = { p99Ms: 250, missed: 0 };

interface Figures {
  scenario: string;
  sent: number;
  expected: number;
  delivered: Spread;
  missed: number;
  strays: number;
  usage: UsageWindow;
}

/** Rides leaving in five minutes, each with its driver and three approved passengers. */
async function seedRides(admin: pg.Pool, server: ServerProcess): Promise<RiderPlan[]> {
  const residents = await seedResidents(admin, RIDES * (1 + PASSENGERS_PER_RIDE));
  await admin.query("update public.memberships set state = 'member' where user_id = any($1)", [
    residents,
  ]);
  const { date, time } = communityMoment(5);
  const drivers = residents.slice(0, RIDES);
  const { rows } = await admin.query<{ id: string; user_id: string }>(
    `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats)
     select d, 'Driver', '9000000000', 'to-office', 'Cyber Towers', $2, $3, 4
       from unnest($1::uuid[]) as d
     returning id, user_id`,
    [drivers, date, time],
  );
  const rideOf = new Map(rows.map((row) => [row.user_id, row.id]));
  const plans: RiderPlan[] = [];
  const token = (sub: string) =>
    signJwt(server.secrets.jwtSecret, { sub, role: "authenticated", aud: "authenticated" }, 3600);
  for (const [i, driver] of drivers.entries()) {
    const rideId = rideOf.get(driver)!;
    plans.push({ token: await token(driver), userId: driver, rideId, driver: true });
    for (let p = 0; p < PASSENGERS_PER_RIDE; p++) {
      const passenger = residents[RIDES + i * PASSENGERS_PER_RIDE + p];
      await admin.query(
        `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
         values ($1, $2, 'Passenger', '9000000000', 'approved')`,
        [rideId, passenger],
      );
      plans.push({ token: await token(passenger), userId: passenger, rideId, driver: false });
    }
  }
  return plans;
}

async function measure(
  server: ServerProcess,
  clusterDir: string,
  riders: RiderPlan[],
  live: boolean,
  durationMs = DURATION_MS,
): Promise<Figures> {
  const input: ClientsInput = {
    address:
      `${server.url.replace("http", "ws")}${FEED_PATH}?` +
      new URLSearchParams({ apikey: server.secrets.anonKey, vsn: "2.0.0" }).toString(),
    riders,
    live,
    positionIntervalMs: POSITION_INTERVAL_MS,
    typingIntervalMs: TYPING_INTERVAL_MS,
  };
  const { worker, refused } = await startSubscribers(
    new URL("./live-pickup.clients.ts", import.meta.url),
    input,
  );
  if (refused > 0) throw new Error(`${refused} joins were refused`);
  const usage = watchUsage(server.pid, clusterDir);
  const runMessage: ToClients = { kind: "run", durationMs, settleMs: SETTLE_MS };
  const done = await askSubscribers<FromClients>(worker, runMessage);
  const window = usage.stop();
  await worker.terminate();
  if (done.kind !== "done") throw new Error(done.kind === "failed" ? done.message : done.kind);
  return {
    scenario: live
      ? `${RIDES} rides live: positions every ${POSITION_INTERVAL_MS / 1000} s + typing`
      : `${RIDES} rides' riders on the app's channel only`,
    sent: done.sent.positions + done.sent.typing,
    expected: done.expected,
    delivered: spreadOf(done.latencies),
    missed: done.expected - done.latencies.length,
    strays: done.strays,
    usage: window,
  };
}

export async function run() {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let admin: pg.Pool | undefined;
  const figures: Figures[] = [];
  try {
    server = await startServerProcess({
      dataDir: folder.dataDir,
      // Every rider's phone connects from this one machine.
      settings: { POOLIVA_REALTIME_SOCKETS_PER_ADDRESS: "100000" },
    });
    admin = adminPool(adminConfigOf(folder));
    const riders = await seedRides(admin, server);
    // Unrecorded, so that neither scenario pays for the server's warm-up.
    await measure(server, folder.clusterDir, riders, true, 4_000);
    figures.push(await measure(server, folder.clusterDir, riders, false));
    figures.push(await measure(server, folder.clusterDir, riders, true));
  } finally {
    await admin?.end();
    await server?.stop();
    await folder.remove();
  }

  console.log(
    `${RIDES} rides × ${1 + PASSENGERS_PER_RIDE} riders, one connection each; ` +
      `${DURATION_MS / 1000} s per scenario; latency from the send to the rider reading it`,
  );
  printTable(
    [
      "scenario",
      "sent",
      "expected",
      "delivered",
      "missed",
      "strays",
      "p50 ms",
      "p99 ms",
      "max ms",
      "server cores",
      "db cores",
      "server peak MB",
    ],
    figures.map((f) => [
      f.scenario,
      f.sent,
      f.expected,
      f.delivered.count,
      f.missed,
      f.strays,
      ms(f.delivered.p50),
      ms(f.delivered.p99),
      ms(f.delivered.max),
      f.usage.serverCores.toFixed(2),
      f.usage.databaseCores.toFixed(2),
      megabytes(f.usage.peakServerBytes),
    ]),
  );
  const [quiet, live] = figures;
  console.log(
    verdict(
      `live pickup delivery vs p99 ≤ ${GOAL.p99Ms} ms and ${GOAL.missed} missed`,
      live.delivered.p99 <= GOAL.p99Ms && live.missed <= GOAL.missed && live.strays === 0,
      `p99 ${ms(live.delivered.p99)} ms, ${live.missed} missed, ${live.strays} strays; ` +
        `server ${live.usage.serverCores.toFixed(2)} cores and ` +
        `${megabytes(live.usage.peakServerBytes)} MB vs ${quiet.usage.serverCores.toFixed(2)} ` +
        `cores and ${megabytes(quiet.usage.peakServerBytes)} MB without`,
    ),
  );
  writeResults("live-pickup", { goal: GOAL, durationMs: DURATION_MS, figures });
}
