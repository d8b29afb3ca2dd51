// From an offer to the notice at the residents who asked for that ride. The residents who hold
// open wishes are connected over the change feed's websocket on the app's channel, each holding
// its wishes as the app's own-wishes read holds them; drivers offer rides through REST with
// their own tokens, against the server as `npm start` runs it. Measured at the client: from the
// offer being sent to the feed's event reaching a wisher and the app's match rule saying yes,
// and, for comparison, to the event reaching every connected resident.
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
import type { CommunityServer } from "./community-server.ts";
import { askSubscribers, startSubscribers } from "./feed-subscribers.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./figures.ts";
import { verdict } from "./verdict.ts";
import { restWrite } from "./rest-write.ts";

const OFFERS = 60;
const OFFER_INTERVAL_MS = 200;
const GOAL_P99_MS = 1_000;
const SETTLE_TIMEOUT_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/** The wishes of each resident who holds any, by the index of the resident's token. */
function wishersOf(setting: CommunityServer, wishes: RideWish[]) {
  const byOwner = new Map<number, RideWish[]>();
  for (const wish of wishes) {
    const owner = setting.community.userIds.indexOf(wish.user_id);
    byOwner.set(owner, [...(byOwner.get(owner) ?? []), wish]);
  }
  return [...byOwner].map(([owner, own]) => ({ owner, wishes: own }));
}

/** A ride offered into `wish` by the member after its owner, at the window's first minute. */
function offerInto(setting: CommunityServer, wish: RideWish, k: number) {
  const members = setting.community.memberIds.length;
  const owner = setting.community.userIds.indexOf(wish.user_id);
  const driver = (owner + 1 + k) % members;
  const bike = wish.vehicle === "bike";
  const body = {
    user_id: setting.community.userIds[driver],
    direction: wish.direction,
    destination: wish.destination,
    date: wish.date,
    time: wish.earliest,
    seats: bike ? 1 : 3,
    vehicle: bike ? "🏍️ Activa" : "🚗 Swift",
  };
  return restWrite<Ride>(setting.server, setting.tokens[driver], "POST", "rides?select=*", body);
}

/**
 * The offer into `wish`, by the next driver if one is in the middle of a seeded ride (who may
 * offer nothing until it ends).
 */
async function offerByAnyone(setting: CommunityServer, wish: RideWish, k: number) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await offerInto(setting, wish, k + attempt * OFFERS);
    } catch (error) {
      if (attempt >= 5 || !String(error).includes("ongoing ride")) throw error;
    }
  }
}

async function measure(setting: CommunityServer, wishes: RideWish[]): Promise<Figures> {
  const { server, tokens } = setting;
  const held = wishersOf(setting, wishes);
  const wishers: WisherPlan[] = held.map((h) => ({ token: tokens[h.owner], wishes: h.wishes }));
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

  // Wishes posted minutes ago may begin too soon for an offer by now (a ride starts half an
  // hour ahead at the earliest): offers go into those with time left.
  const offerable = wishes.filter((wish) => Date.parse(wish.ends_at) > Date.now() + 2 * 3_600_000);
  const offers: { ride: Ride; sentAt: number }[] = [];
  for (let k = 0; k < OFFERS; k++) {
    const sentAt = Date.now();
    const [ride] = await offerByAnyone(setting, offerable[(k * 17) % offerable.length], k);
    offers.push({ ride, sentAt });
    await sleep(OFFER_INTERVAL_MS);
  }

  const expected = new Set<string>();
  for (const { ride } of offers) {
    for (const [i, wisher] of wishers.entries()) {
      if (wisher.wishes.some((wish) => wishMatchesRide(wish, ride, 0, Date.now()))) {
        expected.add(`${i}|${ride.id}`);
      }
    }
  }
  const deliveries = OFFERS * wishers.length;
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
    residents: wishers.length,
    wishes: wishes.length,
    offers: OFFERS,
    expected: expected.size,
    told: toldPairs.size,
    missed: [...expected].filter((pair) => !toldPairs.has(pair)).length,
    notice: spreadOf(since(told)),
    delivery: spreadOf(since(arrivals)),
  };
}

/**
 * Offers rides into the community's open wishes with their owners connected, and prints how
 * soon each wisher's device could tell its resident.
 */
export async function measureWishNotice(setting: CommunityServer, wishes: RideWish[]) {
  const figures = await measure(setting, wishes);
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
  console.log(
    verdict(
      `R=${figures.residents}: offer→the wisher's notice vs p99 ≤ ${GOAL_P99_MS} ms, none missed`,
      figures.notice.p99 <= GOAL_P99_MS && figures.missed === 0 && figures.told > 0,
      `p99 ${ms(figures.notice.p99)} ms, ${figures.told} of ${figures.expected} notices, ` +
        `${figures.missed} missed`,
    ),
  );
  writeResults("wish-notice", { goalP99Ms: GOAL_P99_MS, figures });
}
