// The subscribers of the feed fan-out benchmark, in a worker thread of their own so that their
// reading does not share an event loop with the server they measure. Each joins the channels
// the app joins, with the app's join payloads, and notes when each change arrives.
import { parentPort, workerData } from "node:worker_threads";
import { APP_CHANNEL, APP_CHANNEL_LISTENERS } from "./support/app-channel.ts";
import { connectSubscribers, serveBenchmark } from "./support/feed-subscribers.ts";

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
  | { kind: "arrivals"; arrivals: Arrival[]; samples: Record<string, Record<string, unknown>> }
  | { kind: "failed"; message: string };

const chatListener = (rideId: string) => [
  { event: "INSERT", schema: "public", table: "ride_messages", filter: `ride_id=eq.${rideId}` },
];

async function main() {
  const { address, subscribers } = workerData as ClientsInput;
  const arrivals: Arrival[] = [];
  /** The first frame's payload of each change, to send again through the bare floor. */
  const samples: Record<string, Record<string, unknown>> = {};
  const connected = await connectSubscribers(address, subscribers, (client, plan, index) => {
    client.onFrame((frame) => {
      if (frame[3] !== "postgres_changes") return;
      const data = frame[4].data as { type: string; record?: { id: string } };
      const key = `${data.type}:${data.record?.id}`;
      arrivals.push([index, frame[2], key, Date.now()]);
      samples[key] ??= frame[4];
    });
    return Promise.all([
      client.join(APP_CHANNEL, APP_CHANNEL_LISTENERS, plan.token),
      ...plan.chatRides.map((rideId) =>
        client.join(`ride-chat-${rideId}`, chatListener(rideId), plan.token),
      ),
    ]);
  });
  serveBenchmark(
    connected,
    () => arrivals.length,
    () => ({ arrivals, samples }),
  );
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ kind: "failed", message: String(error) } satisfies FromClients);
});
