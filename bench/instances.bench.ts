// Beyond one machine: one server, then two identical servers on the same PostgreSQL and object
// store, each pinned to a half of the server cores, the residents' threads spread over them as
// a load balancer would. Under the polling load with 5 % of the residents writing each second at
// R=1,000 and R=2,000: calls per second, p99 and errors side by side, with the servers' and the
// database's CPU, which says where the database becomes the bound. Then the change feed's
// fan-out with the subscribers on one server, and spread over both.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type pg from "pg";
import { startEmbeddedServer, type EmbeddedServer } from "../server/db/embedded.ts";
import { APP_DATABASE } from "../server/db/index.ts";
import { FEED_PATH } from "../server/realtime/index.ts";
import { signJwt } from "../server/security/jwt.ts";
import { communityDate } from "../server/testing/community-clock.ts";
import { startTestObjectStore, type TestObjectStore } from "../server/testing/object-store.ts";
import { RIDE_EVENTS_CHANNEL } from "../shared/channels.ts";
import type { Arrival, ClientsInput, FromClients, ToClients } from "./feed-fanout.clients.ts";
import { seedCommunity, seedRides, type Community, type RideTables } from "./support/community.ts";
import { adminPool, prepareBenchFolder } from "./support/database.ts";
import { askSubscribers, startSubscribers } from "./support/feed-subscribers.ts";
import { ms, percentile, printTable, writeResults } from "./support/figures.ts";
import { runResidents } from "./support/load.ts";
import {
  CONNECTIONS,
  DURATION_MS,
  WORKERS,
  figuresOf,
  offerDates,
  plansFor,
  type Figures,
} from "./support/polling-scenarios.ts";
import { watchUsage } from "./support/process-stats.ts";
import { restWrite } from "./support/rest-write.ts";
import { startServerProcess, type ServerProcess } from "./support/server-process.ts";
import { loadAverage, verdict } from "./support/verdict.ts";

const RESIDENTS = [1_000, 2_000];
const WRITING_SHARE = 0.05;
const SCROLLING_SHARE = 0.1;
const SIZE = { rides: 2_000, requestsPerRide: 3 };
/** Each server's cores, and its processes on them; the second server gets the next cores. */
const HALF = 3;
const PROCESSES = 2;
const FANOUT = { subscribers: 1_000, changes: 40, intervalMs: 50, settleMs: 15_000 };

interface Group {
  servers: ServerProcess[];
  stop(): Promise<void>;
}

interface Row extends Figures {
  servers: number;
  serverCores: number;
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** `count` servers on the shared database and store, server i on its own `HALF` cores. */
async function startGroup(count: number, env: Record<string, string>, secret: string) {
  const folders: { dataDir: string; remove(): Promise<void> }[] = [];
  const servers: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    const folder = await dataFolder();
    folders.push(folder);
    servers.push(
      await startServerProcess({
        dataDir: folder.dataDir,
        jwtSecret: secret,
        cpus: `${i * HALF}-${i * HALF + HALF - 1}`,
        settings: { ...env, POOLIVA_WORKERS: String(PROCESSES) },
      }),
    );
  }
  return {
    servers,
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
      await Promise.all(folders.map((folder) => folder.remove()));
    },
  } satisfies Group;
}

/** A data folder of a server that keeps nothing in it: keys and photos are shared. */
async function dataFolder() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-instance-"));
  return { dataDir, remove: () => fs.rm(dataDir, { recursive: true, force: true }) };
}

async function pollingLoad(
  group: Group,
  clusterDir: string,
  admin: pg.ClientConfig,
  community: Community,
  tables: RideTables,
  tokens: string[],
  residents: number,
  seed: number,
): Promise<Row> {
  const plans = plansFor(residents, community, tables, tokens, seed, SCROLLING_SHARE);
  const usages = group.servers.map((server) => watchUsage(server.pid, clusterDir));
  const run = await runResidents(
    {
      mode: "rest",
      url: group.servers[0].url,
      anonKey: group.servers[0].secrets.anonKey,
      database: admin,
      durationMs: DURATION_MS,
      meanSecondsBetweenWrites: 1 / WRITING_SHARE,
      feedReactions: false,
      offerDates: offerDates(),
    },
    plans,
    { workers: WORKERS, connections: CONNECTIONS, seed, urls: group.servers.map((s) => s.url) },
  );
  const windows = usages.map((usage) => usage.stop());
  const name = `R=${residents}, ${group.servers.length} server${group.servers.length > 1 ? "s" : ""}`;
  const figures = figuresOf(name, "rest", residents, tables, run, windows[0], DURATION_MS);
  return {
    ...figures,
    servers: group.servers.length,
    serverCores: windows.reduce((sum, w) => sum + w.serverCores, 0),
  };
}

/** Subscribers on the app's channel, split evenly over the servers; offers written in turn. */
async function fanOut(group: Group, userIds: string[], writers: { id: string; token: string }[]) {
  const secret = group.servers[0].secrets.jwtSecret;
  const tokens = await Promise.all(
    userIds
      .slice(0, FANOUT.subscribers)
      .map((sub) => signJwt(secret, { sub, role: "authenticated", aud: "authenticated" }, 3600)),
  );
  const shares = group.servers.map((server, s) =>
    tokens.filter((_, i) => i % group.servers.length === s).map((token) => ({ server, token })),
  );
  const clients: { worker: Worker; size: number }[] = [];
  for (const share of shares) {
    const server = share[0].server;
    const input: ClientsInput = {
      address:
        `${server.url.replace("http", "ws")}${FEED_PATH}?` +
        new URLSearchParams({ apikey: server.secrets.anonKey, vsn: "2.0.0" }).toString(),
      subscribers: share.map(({ token }) => ({ token, chatRides: [] })),
    };
    const { worker, refused } = await startSubscribers(
      new URL("./feed-fanout.clients.ts", import.meta.url),
      input,
    );
    if (refused > 0) throw new Error(`${refused} joins were refused`);
    clients.push({ worker, size: share.length });
  }
  const sentAt = new Map<string, number>();
  for (let k = 0; k < FANOUT.changes; k++) {
    const writer = writers[k % writers.length];
    const server = group.servers[k % group.servers.length];
    const started = Date.now();
    const [row] = await restWrite<{ id: string }>(server, writer.token, "POST", "rides?select=id", {
      user_id: writer.id,
      direction: "to-office",
      destination: "Cyber Towers",
      date: communityDate(30),
      time: "09:15",
      seats: 4,
    });
    sentAt.set(`INSERT:${row.id}`, started);
    await sleep(FANOUT.intervalMs);
  }
  const ask = (worker: Worker, message: ToClients) => askSubscribers<FromClients>(worker, message);
  const expected = sentAt.size * FANOUT.subscribers;
  const settleBy = Date.now() + FANOUT.settleMs;
  for (let last = -1; ;) {
    const counts = await Promise.all(clients.map(({ worker }) => ask(worker, { kind: "count" })));
    const count = counts.reduce((sum, c) => sum + (c.kind === "count" ? c.arrivals : 0), 0);
    if ((count >= expected && count === last) || Date.now() > settleBy) break;
    last = count;
    await sleep(250);
  }
  const latencies: number[] = [];
  const seen = new Set<string>();
  for (const [c, { worker }] of clients.entries()) {
    const reply = await ask(worker, { kind: "collect" });
    await worker.terminate();
    const arrivals: Arrival[] = reply.kind === "arrivals" ? reply.arrivals : [];
    for (const [index, topic, key, at] of arrivals) {
      const started = sentAt.get(key);
      const id = `${c}|${index}|${key}`;
      if (started === undefined || topic !== `realtime:${RIDE_EVENTS_CHANNEL}` || seen.has(id)) {
        continue;
      }
      seen.add(id);
      latencies.push(at - started);
    }
  }
  latencies.sort((a, b) => a - b);
  return {
    servers: group.servers.length,
    subscribers: FANOUT.subscribers,
    expected,
    delivered: seen.size,
    missed: expected - seen.size,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    maxMs: latencies.at(-1) ?? NaN,
  };
}

export async function run() {
  const folder = await prepareBenchFolder();
  let database: EmbeddedServer | undefined;
  let photos: TestObjectStore | undefined;
  let db: pg.Pool | undefined;
  const rows: Row[] = [];
  const fanouts: Awaited<ReturnType<typeof fanOut>>[] = [];
  try {
    // The database runs on its own here, as a managed one would, owned by no server.
    database = await startEmbeddedServer({ dataDir: folder.dataDir });
    const admin: pg.ClientConfig = {
      host: "127.0.0.1",
      port: database.port,
      user: database.adminUser,
      password: database.secrets.adminPassword,
      database: APP_DATABASE,
    };
    db = adminPool(admin);
    photos = await startTestObjectStore();
    const secret = randomBytes(48).toString("base64url");
    const password = encodeURIComponent(database.secrets.adminPassword);
    const env = {
      ...photos.settings,
      // The subscribers all come from loopback, standing for a thousand residents' devices.
      POOLIVA_REALTIME_SOCKETS_PER_ADDRESS: "100000",
      DATABASE_URL: `postgres://${database.adminUser}:${password}@127.0.0.1:${database.port}/${APP_DATABASE}`,
    };
    const community = await seedCommunity(db, {
      users: Math.max(...RESIDENTS),
      // Every resident has a profile, so each one draws writes at the share's rate.
      profiles: Math.max(...RESIDENTS),
    });
    const tables = await seedRides(db, community, SIZE.rides, SIZE.requestsPerRide);
    const tokens = await Promise.all(
      community.userIds.map((sub) =>
        signJwt(secret, { sub, role: "authenticated", aud: "authenticated" }, 3600),
      ),
    );
    const writers = [...community.profiles.keys()]
      .slice(-20)
      .map((id) => ({ id, token: tokens[community.userIds.indexOf(id)] }));
    console.log(
      `${tables.rides} rides, ${tables.requests} requests; ${WRITING_SHARE * 100} % of the ` +
        `residents writing each second, ${SCROLLING_SHARE * 100} % scrolling the whole board; ` +
        `${DURATION_MS / 1000} s per scenario; each server on ${HALF} cores of its own`,
    );
    for (const count of [1, 2]) {
      const group = await startGroup(count, env, secret);
      try {
        // Warm-up: the servers' catalogues and shared reads, the database's caches.
        await pollingLoad(group, folder.clusterDir, admin, community, tables, tokens, 200, 99);
        for (const [i, residents] of RESIDENTS.entries()) {
          rows.push(
            await pollingLoad(
              group,
              folder.clusterDir,
              admin,
              community,
              tables,
              tokens,
              residents,
              10 + i,
            ),
          );
        }
        fanouts.push(await fanOut(group, community.userIds, writers));
      } finally {
        await group.stop();
      }
    }
  } finally {
    await db?.end();
    await photos?.stop();
    await database?.stop();
    await folder.remove();
  }

  console.log("\nPolling load with writes, one server and two on one database");
  printTable(
    ["scenario", "calls/s", "p50 ms", "p99 ms", "errors", "503s", "servers' CPU", "db CPU"],
    RESIDENTS.flatMap((residents) =>
      rows
        .filter((row) => row.residents === residents)
        .map((row) => [
          row.scenario,
          row.perSecond.toFixed(0),
          ms(row.all.p50),
          ms(row.all.p99),
          row.errors,
          row.refused,
          row.serverCores.toFixed(2),
          row.usage ? row.usage.databaseCores.toFixed(2) : "-",
        ]),
    ),
  );
  for (const row of rows) {
    if (row.errorSamples.length) console.log(`${row.scenario} errors:`, row.errorSamples);
  }
  console.log(`\nFan-out: ${FANOUT.changes} offers, ${FANOUT.subscribers} subscribers`);
  printTable(
    ["servers", "expected", "delivered", "missed", "p50 ms", "p99 ms", "max ms"],
    fanouts.map((f) => [f.servers, f.expected, f.delivered, f.missed, f.p50Ms, f.p99Ms, f.maxMs]),
  );
  console.log(loadAverage());
  for (const residents of RESIDENTS) {
    const [one, two] = [1, 2].map((n) =>
      rows.find((row) => row.residents === residents && row.servers === n),
    );
    if (!one || !two) continue;
    // The load is the residents' own pace, the same calls per second either way: a second
    // server shows in how fast and how fully they are answered. The errors are mostly the ride
    // rules refusing the residents' random writes (a full ride, a second request), shown beside.
    console.log(
      verdict(
        `R=${residents}: two servers vs one, p99 and calls refused as an overload`,
        two.all.p99 <= one.all.p99 && two.refused <= one.refused,
        `p99 ${ms(one.all.p99)} → ${ms(two.all.p99)} ms, refused ${one.refused} → ${two.refused}, ` +
          `errors ${one.errors} → ${two.errors} (${one.perSecond.toFixed(0)} and ` +
          `${two.perSecond.toFixed(0)} calls/s)`,
      ),
    );
  }
  // What one answered call costs each side, and so the calls per second at which the database
  // would be busy on every core this machine has while the servers still had room to add.
  const busiest = rows.filter((row) => row.servers === 2).at(-1);
  if (busiest?.usage) {
    const answered = busiest.perSecond - (busiest.refused + busiest.errors) / busiest.seconds;
    const databaseMs = (1000 * busiest.usage.databaseCores) / answered;
    const serverMs = (1000 * busiest.serverCores) / answered;
    const cores = os.availableParallelism();
    console.log(
      `${busiest.scenario}: ${databaseMs.toFixed(2)} ms of database CPU and ${serverMs.toFixed(2)} ms ` +
        `of server CPU per answered call; a database on ${cores} cores is the bound from about ` +
        `${Math.round((1000 * cores) / databaseMs)} calls/s, which ` +
        `${Math.ceil((1000 * cores) / databaseMs / ((1000 * HALF) / serverMs))} servers of ` +
        `${HALF} cores would reach`,
    );
  }
  writeResults("instances", {
    durationMs: DURATION_MS,
    coresPerServer: HALF,
    rows: rows.map((row) => ({ ...row, errorSamples: row.errorSamples.slice(0, 3) })),
    fanouts,
  });
}
