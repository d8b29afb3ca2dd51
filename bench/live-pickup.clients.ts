// The riders of the live pickup benchmark, in a worker thread of their own so that their
// sending and reading do not share an event loop with the server they measure. Each joins the
// app's channel, and with `live` also its ride's private room (tracking its presence there) and
// the ride's position channel; then, for the run, drivers send a position every few seconds on
// the position channel and passengers typing signals in the room, and every rider notes when
// what the others sent reaches it.
import { parentPort, workerData } from "node:worker_threads";
import { liveRoomTopic, positionChannelTopic } from "../shared/channels.ts";
import { RawFeedClient } from "../server/realtime/testing/raw-client.ts";
import { APP_CHANNEL, APP_CHANNEL_LISTENERS } from "./support/app-channel.ts";
import { connectSubscribers } from "./support/feed-subscribers.ts";

export interface RiderPlan {
  token: string;
  userId: string;
  rideId: string;
  driver: boolean;
}

export interface ClientsInput {
  address: string;
  riders: RiderPlan[];
  live: boolean;
  positionIntervalMs: number;
  typingIntervalMs: number;
}

export type ToClients = { kind: "run"; durationMs: number; settleMs: number };
export type FromClients =
  | { kind: "ready"; refused: number }
  | {
      kind: "done";
      sent: { positions: number; typing: number };
      expected: number;
      latencies: number[];
      /** Arrivals of another ride's signals, which the rooms must never carry. */
      strays: number;
    }
  | { kind: "failed"; message: string };

const send = (client: RawFeedClient, topic: string, event: string, payload: object) =>
  client.send([
    null,
    client.nextRef(),
    `realtime:${topic}`,
    "broadcast",
    { type: "broadcast", event, payload },
  ]);

async function main() {
  const input = workerData as ClientsInput;
  const latencies: number[] = [];
  let strays = 0;
  const connected = await connectSubscribers(input.address, input.riders, async (client, plan) => {
    const topic = liveRoomTopic(plan.rideId);
    const positionTopic = positionChannelTopic(plan.rideId);
    const heard = new Set([`realtime:${topic}`, `realtime:${positionTopic}`]);
    client.onFrame((frame) => {
      if (frame[3] !== "broadcast" || !heard.has(frame[2] as string)) return;
      const payload = (frame[4] as { payload?: { sentAt?: number; rideId?: string } }).payload;
      if (!payload?.sentAt) return;
      if (payload.rideId !== plan.rideId) strays++;
      else latencies.push(Date.now() - payload.sentAt);
    });
    const replies = [await client.join(APP_CHANNEL, APP_CHANNEL_LISTENERS, plan.token)];
    if (!input.live) return replies;
    const joined = await client.request(`realtime:${topic}`, "phx_join", {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: plan.userId, enabled: true },
        postgres_changes: [],
        private: true,
      },
      access_token: plan.token,
    });
    replies.push(joined);
    replies.push(
      await client.request(`realtime:${positionTopic}`, "phx_join", {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: "", enabled: false },
          postgres_changes: [],
          private: true,
        },
        access_token: plan.token,
      }),
    );
    replies.push(
      await client.request(`realtime:${topic}`, "presence", {
        type: "presence",
        event: "track",
        payload: { chatOpen: plan.driver, status: null },
      }),
    );
    return replies;
  });
  parentPort!.postMessage({ kind: "ready", refused: connected.refused } satisfies FromClients);

  parentPort!.on("message", (message: ToClients) => {
    const sent = { positions: 0, typing: 0 };
    let expected = 0;
    const timers: NodeJS.Timeout[] = [];
    if (input.live) {
      connected.clients.forEach((client, index) => {
        const plan = input.riders[index];
        const topic = plan.driver ? positionChannelTopic(plan.rideId) : liveRoomTopic(plan.rideId);
        const others = input.riders.filter((r) => r.rideId === plan.rideId).length - 1;
        const interval = plan.driver ? input.positionIntervalMs : input.typingIntervalMs;
        const tick = () => {
          const sentAt = Date.now();
          if (plan.driver) {
            sent.positions++;
            send(client, topic, "position", {
              lat: 17.49,
              lng: 78.39,
              at: sentAt,
              sentAt,
              rideId: plan.rideId,
            });
          } else {
            sent.typing++;
            send(client, topic, "typing", {
              userId: plan.userId,
              name: "Rider",
              sentAt,
              rideId: plan.rideId,
            });
          }
          expected += others;
        };
        // Spread over the interval, as residents' phones would be.
        const start = setTimeout(() => {
          tick();
          timers.push(setInterval(tick, interval));
        }, Math.random() * interval);
        timers.push(start);
      });
    }
    setTimeout(() => {
      timers.forEach((timer) => clearInterval(timer));
      setTimeout(() => {
        for (const client of connected.clients) client.close();
        parentPort!.postMessage({
          kind: "done",
          sent,
          expected,
          latencies,
          strays,
        } satisfies FromClients);
      }, message.settleMs);
    }, message.durationMs);
  });
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ kind: "failed", message: String(error) } satisfies FromClients);
});
