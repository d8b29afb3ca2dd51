// From an offer to the notice at the residents who asked for that ride. R residents are
// connected over the change feed's websocket on the app's channel, each holding its open wishes
// (posted through REST with its own token, as the app posts them); drivers offer rides through
// REST with their own tokens, against the server as `npm start` runs it. Measured at the
// client: from the offer being sent to the feed's event reaching a wisher and the app's match
// rule saying yes, and, for comparison, to the event reaching every connected resident.
import type { Worker } from "node:worker_threads";
import type pg from "pg";
import type { Ride, RideWish } from "../../src/core/index.ts";
import { wishMatchesRide } from "../../src/rides/wish-match.ts";
import { FEED_PATH } from "../../server/realtime/index.ts";
import { signJwt } from "../../server/security/jwt.ts";
import type { FromWishers, Moment, ToWishers, WisherPlan } from "../wish-notice.clients.ts";
import { adminConfigOf, adminPool, prepareBenchFolder } from "./database.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./figures.ts";
import { seedResidents } from "./seed-residents.ts";
import { startServerProcess, type ServerProcess } from "./server-process.ts";
import { startTsWorker } from "./workers.ts";

const RESIDENTS = 500;
const DRIVERS = 20;
const OFFERS = 60;
const OFFER_INTERVAL_MS = 200;
const GOAL = { residents: RESIDENTS, p99Ms: 1_000 };
const DATE = "2030-01-15";
const DESTINATIONS = [
  "HITECH City – Mindspace Main Gate",
  "Financial District – Wipro Circle Junction",
  "Gachibowli – Flyover Junction",
  "Kondapur – Botanical Garden Entrance",
  "Jubilee Hills – Checkpost Junction",
  "Shamshabad – GMR AeroCity Entrance",
];
/** Wish windows start on the half hour from 07:00 to 10:30 and last 40 minutes. */
const WINDOW_STARTS = Array.from({ length: 8 }, (_, i) => 7 * 60 + 30 * i);
const SETTLE_TIMEOUT_MS = 15_000;
const JOIN_TIMEOUT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

interface Figures {
  residents: number;
  wishes: number;
  offers: number;
  /** Wisher and ride pairs the rule says yes to, over the wishes as posted. */
  expected: number;
  told: number;
  missed: number;
  notice: Spread;
  delivery: Spread;
}

class Rest {
  private readonly tokens = new Map<string, Promise<string>>();
  constructor(private readonly server: ServerProcess) {}

  tokenOf(id: string): Promise<string> {
    let token = this.tokens.get(id);
    if (!token) {
      const claims = { sub: id, role: "authenticated", aud: "authenticated" };
      token = signJwt(this.server.secrets.jwtSecret, claims, 3600);
      this.tokens.set(id, token);
    }
    return token;
  }

  async insert<T>(as: string, table: string, body: unknown): Promise<T> {
    const response = await fetch(`${this.server.url}/rest/v1/${table}?select=*`, {
      method: "POST",
      headers: {
        apikey: this.server.secrets.anonKey,
        authorization: `Bearer ${await this.tokenOf(as)}`,
        "content-type": "application/json",
        prefer: "return=representation",
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`POST ${table} → ${response.status} ${text}`);
    return (JSON.parse(text) as T[])[0];
  }
}

/** One wish each, spread over the areas and windows; every fourth resident asks for two. */
async function postWishes(rest: Rest, residents: string[]): Promise<RideWish[][]> {
  const post = (resident: string, k: number) => {
    const start = WINDOW_STARTS[k % WINDOW_STARTS.length];
    return rest.insert<RideWish>(resident, "ride_wishes", {
      direction: "to-office",
      destination: DESTINATIONS[Math.floor(k / WINDOW_STARTS.length) % DESTINATIONS.length],
      date: DATE,
      earliest: clock(start),
      latest: clock(start + 40),
      vehicle: k % 3 === 0 ? "car" : "either",
    });
  };
  const wishes: RideWish[][] = [];
  for (let i = 0; i < residents.length; i += 50) {
    const batch = residents.slice(i, i + 50).map(async (resident, offset) => {
      const k = i + offset;
      const own = [await post(resident, k)];
      if (k % 4 === 0) own.push(await post(resident, k + 17));
      return own;
    });
    wishes.push(...(await Promise.all(batch)));
  }
  return wishes;
}

function startWishers(address: string, wishers: WisherPlan[]) {
  const worker = startTsWorker(new URL("../wish-notice.clients.ts", import.meta.url), {
    address,
    wishers,
  });
  return new Promise<Worker>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("wishers did not join in time")),
      JOIN_TIMEOUT_MS,
    );
    worker.once("error", reject);
    worker.once("message", (message: FromWishers) => {
      clearTimeout(timer);
      if (message.kind === "ready" && message.refused === 0) resolve(worker);
      else if (message.kind === "ready") reject(new Error(`${message.refused} joins were refused`));
      else reject(new Error(message.kind === "failed" ? message.message : "unexpected message"));
    });
  });
}

function ask(worker: Worker, message: ToWishers): Promise<FromWishers> {
  return new Promise((resolve) => {
    worker.once("message", resolve);
    worker.postMessage(message);
  });
}

async function measure(server: ServerProcess, residents: string[], drivers: string[]) {
  const rest = new Rest(server);
  const wishes = await postWishes(rest, residents);
  const wishers: WisherPlan[] = await Promise.all(
    residents.map(async (id, i) => ({ token: await rest.tokenOf(id), wishes: wishes[i] })),
  );
  const worker = await startWishers(
    `${server.url.replace("http", "ws")}${FEED_PATH}?` +
      new URLSearchParams({ apikey: server.secrets.anonKey, vsn: "2.0.0" }).toString(),
    wishers,
  );

  const offers: { ride: Ride; sentAt: number }[] = [];
  for (let k = 0; k < OFFERS; k++) {
    // Times on the quarter hour from 07:00, so each ride falls into a few residents' windows.
    const time = clock(7 * 60 + 15 * ((k * 7) % 16));
    const driver = drivers[k % drivers.length];
    const sentAt = Date.now();
    const bike = k % 5 === 0;
    const ride = await rest.insert<Ride>(driver, "rides", {
      user_id: driver,
      direction: "to-office",
      destination: DESTINATIONS[k % DESTINATIONS.length],
      date: DATE,
      time,
      seats: bike ? 1 : 3,
      vehicle: bike ? "🏍️ Activa" : "🚗 Swift",
    });
    offers.push({ ride, sentAt });
    await sleep(OFFER_INTERVAL_MS);
  }

  const expected = new Set<string>();
  for (const { ride } of offers) {
    for (const [i, own] of wishes.entries()) {
      if (own.some((wish) => wishMatchesRide(wish, ride, 0, Date.now()))) {
        expected.add(`${i}|${ride.id}`);
      }
    }
  }
  const deliveries = OFFERS * residents.length;
  const settleBy = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    const reply = await ask(worker, { kind: "count" });
    if ((reply.kind === "count" && reply.arrivals >= deliveries) || Date.now() > settleBy) break;
    await sleep(250);
  }
  const reply = await ask(worker, { kind: "collect" });
  await worker.terminate();
  const arrivals: Moment[] = reply.kind === "moments" ? reply.arrivals : [];
  const told: Moment[] = reply.kind === "moments" ? reply.told : [];

  const sentAt = new Map(offers.map((o) => [o.ride.id, o.sentAt]));
  const since = (moments: Moment[]) =>
    moments.filter(([, id]) => sentAt.has(id)).map(([, id, at]) => at - sentAt.get(id)!);
  const toldPairs = new Set(told.map(([i, id]) => `${i}|${id}`));
  return {
    residents: residents.length,
    wishes: wishes.flat().length,
    offers: OFFERS,
    expected: expected.size,
    told: toldPairs.size,
    missed: [...expected].filter((pair) => !toldPairs.has(pair)).length,
    notice: spreadOf(since(told)),
    delivery: spreadOf(since(arrivals)),
  } satisfies Figures;
}

export async function runWishNotice(): Promise<void> {
  const folder = await prepareBenchFolder();
  let server: ServerProcess | undefined;
  let admin: pg.Pool | undefined;
  let figures: Figures;
  try {
    server = await startServerProcess({ dataDir: folder.dataDir });
    admin = adminPool(adminConfigOf(folder));
    // Accounts are seeded straight into the database; wishes and offers go through REST.
    const people = await seedResidents(admin, RESIDENTS + DRIVERS);
    figures = await measure(server, people.slice(0, RESIDENTS), people.slice(RESIDENTS));
  } finally {
    await admin?.end();
    await server?.stop();
    await folder.remove();
  }
  console.log(
    `${figures.residents} residents on the feed holding ${figures.wishes} open wishes; ` +
      `${figures.offers} offers, one every ${OFFER_INTERVAL_MS} ms`,
  );
  const rows: [string, Spread][] = [
    ["the wisher's notice", figures.notice],
    ["every resident's event", figures.delivery],
  ];
  printTable(
    ["from offer to", "count", "p50 ms", "p95 ms", "p99 ms", "max ms"],
    rows.map(([label, s]) => [label, s.count, ms(s.p50), ms(s.p95), ms(s.p99), ms(s.max)]),
  );
  const met = figures.notice.p99 <= GOAL.p99Ms && figures.missed === 0 && figures.told > 0;
  console.log(
    `goal at R=${GOAL.residents}: the wisher's notice p99 ≤ ${GOAL.p99Ms} ms, none missed — ` +
      `p99 ${ms(figures.notice.p99)} ms, ${figures.told} of ${figures.expected} notices, ` +
      `${figures.missed} missed: ${met ? "met" : "NOT met"}`,
  );
  writeResults("wish-notice", { goal: GOAL, figures });
}
