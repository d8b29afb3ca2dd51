// From an offer to the notice at the residents who asked for that ride. R residents are
// connected over the change feed's websocket on the app's channel, each holding its open wishes
// (posted through REST with its own token, as the app posts them); drivers offer rides through
// REST with their own tokens, against the server as `npm start` runs it. Measured at the
// client: from the offer being sent to the feed's event reaching a wisher and the app's match
// rule saying yes, and, for comparison, to the event reaching every connected resident.
import type { Ride, RideWish } from "../../src/core/index.ts";
import { wishMatchesRide } from "../../src/rides/wish-match.ts";
import { FEED_PATH } from "../../server/realtime/index.ts";
import type {
  FromWishers,
  Moment,
  ToWishers,
  WisherPlan,
  WishersInput,
} from "../wish-notice.clients.ts";
import { startCommunityServer, type CommunityServer } from "./community-server.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./figures.ts";
import { restWrite } from "./rest-write.ts";
import { askSubscribers, startSubscribers } from "./feed-subscribers.ts";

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

/** Writes one row as the resident whose token is `setting.tokens[who]`, and gives it back. */
async function insertAs<T>(setting: CommunityServer, who: number, table: string, body: unknown) {
  const token = setting.tokens[who];
  return (await restWrite<T>(setting.server, token, "POST", `${table}?select=*`, body))[0];
}

/** One wish each, spread over the areas and windows; every fourth resident asks for two. */
async function postWishes(setting: CommunityServer, residents: number): Promise<RideWish[][]> {
  const post = (resident: number, k: number) => {
    const start = WINDOW_STARTS[k % WINDOW_STARTS.length];
    return insertAs<RideWish>(setting, resident, "ride_wishes", {
      direction: "to-office",
      destination: DESTINATIONS[Math.floor(k / WINDOW_STARTS.length) % DESTINATIONS.length],
      date: DATE,
      earliest: clock(start),
      latest: clock(start + 40),
      vehicle: k % 3 === 0 ? "car" : "either",
    });
  };
  const wishes: RideWish[][] = [];
  for (let i = 0; i < residents; i += 50) {
    const batch = Array.from({ length: Math.min(50, residents - i) }, async (_, offset) => {
      const k = i + offset;
      const own = [await post(k, k)];
      if (k % 4 === 0) own.push(await post(k, k + 17));
      return own;
    });
    wishes.push(...(await Promise.all(batch)));
  }
  return wishes;
}

async function measure(setting: CommunityServer): Promise<Figures> {
  const { server, tokens } = setting;
  const wishes = await postWishes(setting, RESIDENTS);
  const wishers: WisherPlan[] = wishes.map((own, i) => ({ token: tokens[i], wishes: own }));
  const { worker, refused } = await startSubscribers(
    new URL("../wish-notice.clients.ts", import.meta.url),
    {
      address:
        `${server.url.replace("http", "ws")}${FEED_PATH}?` +
        new URLSearchParams({ apikey: server.secrets.anonKey, vsn: "2.0.0" }).toString(),
      wishers,
    } satisfies WishersInput,
  );
  if (refused > 0) throw new Error(`${refused} joins were refused`);
  const ask = (message: ToWishers) => askSubscribers<FromWishers>(worker, message);

  const offers: { ride: Ride; sentAt: number }[] = [];
  for (let k = 0; k < OFFERS; k++) {
    // Times on the quarter hour from 07:00, so each ride falls into a few residents' windows.
    const time = clock(7 * 60 + 15 * ((k * 7) % 16));
    // Drivers come after the wishers, so nobody is offered their own ride.
    const driver = RESIDENTS + (k % DRIVERS);
    const sentAt = Date.now();
    const bike = k % 5 === 0;
    const ride = await insertAs<Ride>(setting, driver, "rides", {
      user_id: setting.community.userIds[driver],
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
  const deliveries = OFFERS * RESIDENTS;
  const settleBy = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    const reply = await ask({ kind: "count" });
    if ((reply.kind === "count" && reply.arrivals >= deliveries) || Date.now() > settleBy) break;
    await sleep(250);
  }
  const reply = await ask({ kind: "collect" });
  await worker.terminate();
  const arrivals: Moment[] = reply.kind === "arrivals" ? reply.arrivals : [];
  const told: Moment[] = reply.kind === "arrivals" ? reply.told : [];

  const sentAt = new Map(offers.map((o) => [o.ride.id, o.sentAt]));
  const since = (moments: Moment[]) =>
    moments.filter(([, id]) => sentAt.has(id)).map(([, id, at]) => at - sentAt.get(id)!);
  const toldPairs = new Set(told.map(([i, id]) => `${i}|${id}`));
  return {
    residents: RESIDENTS,
    wishes: wishes.flat().length,
    offers: OFFERS,
    expected: expected.size,
    told: toldPairs.size,
    missed: [...expected].filter((pair) => !toldPairs.has(pair)).length,
    notice: spreadOf(since(told)),
    delivery: spreadOf(since(arrivals)),
  };
}

export async function runWishNotice(): Promise<void> {
  // A community of two months' rides, whose accounts are seeded straight into the database;
  // the wishes and offers go through REST.
  const setting = await startCommunityServer({
    users: RESIDENTS + DRIVERS,
    profiles: RESIDENTS + DRIVERS,
    rides: 2_000,
    requestsPerRide: 3,
  });
  let figures: Figures;
  try {
    figures = await measure(setting);
  } finally {
    await setting.stop();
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
