// The subscribers of the feed fan-out benchmark, in a worker thread of their own so that their
// reading does not share an event loop with the server they measure. Each joins the channels
// the app joins, with the app's join payloads, and notes when each change arrives.
import { parentPort, workerData } from "node:worker_threads";
import { RawFeedClient } from "../server/realtime/testing/raw-client.ts";
import { APP_CHANNEL, APP_CHANNEL_LISTENERS } from "./support/app-channel.ts";

export interface SubscriberPlan {
  token: string;
  /** Rides whose chat this subscriber has open. */
  chatRides: string[];
}

export interface ClientsInput {
  address: string;
  subscribers: SubscriberPlan[];
}

/** [subscriber index, topic, "<type>:<row id>", received at (ms since the epoch)] */
export type Arrival = [number, string, string, number];

export type ToClients = { kind: "count" } | { kind: "collect" };
export type FromClients =
  | { kind: "ready"; refused: number }
  | { kind: "count"; arrivals: number }
  | { kind: "arrivals"; arrivals: Arrival[] }
  | { kind: "failed"; message: string };

const chatListener = (rideId: string) => [
  { event: "INSERT", schema: "public", table: "ride_messages", filter: `ride_id=eq.${rideId}` },
];

const CONNECT_BATCH = 50;

async function main() {
  const { address, subscribers } = workerData as ClientsInput;
  const arrivals: Arrival[] = [];
  const clients: RawFeedClient[] = [];
  let refused = 0;

  for (let start = 0; start < subscribers.length; start += CONNECT_BATCH) {
    const batch = subscribers.slice(start, start + CONNECT_BATCH);
    const opened = await Promise.all(
      batch.map(async (plan, offset) => {
        const index = start + offset;
        const client = await RawFeedClient.open(address);
        client.onFrame((frame) => {
          if (frame[3] !== "postgres_changes") return;
          const data = frame[4].data as { type: string; record?: { id: string } };
          arrivals.push([index, frame[2], `${data.type}:${data.record?.id}`, Date.now()]);
        });
        const joins = [
          client.join(APP_CHANNEL, APP_CHANNEL_LISTENERS, plan.token),
          ...plan.chatRides.map((rideId) =>
            client.join(`ride-chat-${rideId}`, chatListener(rideId), plan.token),
          ),
        ];
        for (const reply of await Promise.all(joins)) if (reply.status !== "ok") refused++;
        return client;
      }),
    );
    clients.push(...opened);
  }
  parentPort!.postMessage({ kind: "ready", refused } satisfies FromClients);

  parentPort!.on("message", (message: ToClients) => {
    if (message.kind === "count") {
      parentPort!.postMessage({ kind: "count", arrivals: arrivals.length } satisfies FromClients);
    } else {
      for (const client of clients) client.close();
      parentPort!.postMessage({ kind: "arrivals", arrivals } satisfies FromClients);
    }
  });
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ kind: "failed", message: String(error) } satisfies FromClients);
});
