// The connected residents of the wish notice benchmark, in a worker thread of their own so that
// their reading does not share an event loop with the server they measure. Each joins the app's
// channel with its own token and holds its open wishes as the app's own-wishes read holds them;
// on each new ride the feed delivers, it runs the app's match rule over them, as the watcher
// does, and notes when the rule said yes.
import { parentPort, workerData } from "node:worker_threads";
import type { Ride, RideWish } from "../src/core/index.ts";
import { wishMatchesRide } from "../src/rides/wish-match.ts";
import { APP_CHANNEL, APP_CHANNEL_LISTENERS } from "./support/app-channel.ts";
import { connectSubscribers, serveBenchmark } from "./support/feed-subscribers.ts";

export interface WisherPlan {
  token: string;
  wishes: RideWish[];
}

export interface WishersInput {
  address: string;
  wishers: WisherPlan[];
}

/** [wisher index, ride id, ms since the epoch] */
export type Moment = [number, string, number];

export type ToWishers = { kind: "count" } | { kind: "collect" };
export type FromWishers =
  | { kind: "ready"; refused: number }
  | { kind: "count"; arrivals: number }
  | { kind: "arrivals"; arrivals: Moment[]; told: Moment[] }
  | { kind: "failed"; message: string };

async function main() {
  const { address, wishers } = workerData as WishersInput;
  const arrivals: Moment[] = [];
  const told: Moment[] = [];
  const connected = await connectSubscribers(address, wishers, (client, plan, index) => {
    client.onFrame((frame) => {
      if (frame[3] !== "postgres_changes") return;
      const data = frame[4].data as { type: string; table: string; record?: Ride };
      if (data.type !== "INSERT" || data.table !== "rides" || !data.record) return;
      const ride = data.record;
      const now = Date.now();
      arrivals.push([index, ride.id, now]);
      if (plan.wishes.some((wish) => wishMatchesRide(wish, ride, 0, now))) {
        told.push([index, ride.id, Date.now()]);
      }
    });
    return Promise.all([client.join(APP_CHANNEL, APP_CHANNEL_LISTENERS, plan.token)]);
  });
  serveBenchmark(
    connected,
    () => arrivals.length,
    () => ({ arrivals, told }),
  );
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ kind: "failed", message: String(error) } satisfies FromWishers);
});
