import type { RealtimeChannel } from "@supabase/supabase-js";
import type { BackendClient } from "../backend/index.ts";

interface Feed {
  channel: RealtimeChannel;
  listeners: Set<() => void>;
  closing?: ReturnType<typeof setTimeout>;
}

const feeds = new WeakMap<BackendClient, Map<string, Feed>>();

/** The channel of one ride's chat. */
export function rideChatChannel(rideId: string): string {
  return `ride-chat-${rideId}`;
}

/**
 * Calls `onInsert` for every new line of a ride's chat until the returned function is called.
 * Watchers of one ride share one channel; it closes a moment after the last one leaves, so a
 * screen that remounts at once (development's double effects) keeps the same subscription
 * instead of joining a channel that is still leaving.
 */
export function watchRideChat(
  client: BackendClient,
  rideId: string,
  onInsert: () => void,
): () => void {
  let byRide = feeds.get(client);
  if (!byRide) feeds.set(client, (byRide = new Map()));
  let feed = byRide.get(rideId);
  if (!feed) {
    const listeners = new Set<() => void>();
    const channel = client
      .channel(rideChatChannel(rideId))
      .on(
        "postgres_changes",
        {
          event: "INSERT",
          schema: "public",
          table: "ride_messages",
          filter: `ride_id=eq.${rideId}`,
        },
        () => listeners.forEach((listener) => listener()),
      )
      .subscribe();
    feed = { channel, listeners };
    byRide.set(rideId, feed);
  }
  clearTimeout(feed.closing);
  feed.closing = undefined;
  feed.listeners.add(onInsert);
  const current = feed;
  const map = byRide;
  return () => {
    current.listeners.delete(onInsert);
    if (current.listeners.size > 0) return;
    current.closing = setTimeout(() => {
      if (current.listeners.size > 0 || map.get(rideId) !== current) return;
      map.delete(rideId);
      void client.removeChannel(current.channel);
    }, 0);
  };
}
