// The watcher's side of the backend: its one change-feed channel and the lookups its rules make.

import type { REALTIME_SUBSCRIBE_STATES } from "@supabase/supabase-js";
import { RIDE_EVENTS_CHANNEL } from "../../shared/channels.ts";
import type { BackendClient } from "../backend/index.ts";
import {
  asNoShowRow,
  asRequestRow,
  asRideRow,
  onNoShowChanged,
  onRequestApproved,
  onStandingChanged,
  asStandingRow,
  onRequestInserted,
  onRequestUpdated,
  onRideInserted,
  type RideEventContext,
  type RideEventReads,
} from "./ride-events.ts";

type Answer<T> = PromiseLike<{ data: T | null; error: unknown }>;

/** The row of a read, or null when it failed or found none. */
async function rowOf<T>(read: () => Answer<T>): Promise<T | null> {
  try {
    const { data, error } = await read();
    return error ? null : data;
  } catch {
    return null;
  }
}

export function backendRideEventReads(client: BackendClient): RideEventReads {
  const rides = () => client.from("rides");
  return {
    rideDriver: (rideId) => rowOf(() => rides().select("id, user_id").eq("id", rideId).single()),
    cancelledRide: (rideId) =>
      rowOf(() =>
        rides()
          .select("id, destination, direction, date, time, name")
          .eq("id", rideId)
          .maybeSingle(),
      ),
    async hasApprovedSeat(rideId, userId) {
      const rows = await rowOf(() =>
        client
          .from("ride_requests")
          .select("id")
          .eq("ride_id", rideId)
          .eq("passenger_id", userId)
          .eq("status", "approved"),
      );
      return (rows?.length ?? 0) > 0;
    },
    rideSeats: (rideId) =>
      rowOf(() =>
        rides().select("id, name, seats, time, direction, user_id").eq("id", rideId).single(),
      ),
    async approvedCount(rideId) {
      try {
        const { count, error } = await client
          .from("ride_requests")
          .select("*", { count: "exact", head: true })
          .eq("ride_id", rideId)
          .eq("status", "approved");
        return error ? null : (count ?? 0);
      } catch {
        return null;
      }
    },
  };
}

/**
 * Opens the watcher's channel; the returned function closes it. Each event is handled in the
 * context `contextFor` gives as it arrives. A failure while handling one event is logged and
 * touches no other event. The client rejoins a dropped channel by itself; `onStatus` hears each
 * state of the channel.
 */
export function subscribeRideEvents(
  client: BackendClient,
  contextFor: () => RideEventContext,
  onStatus?: (status: `${REALTIME_SUBSCRIBE_STATES}`) => void,
): () => void {
  const each =
    <R>(parse: (value: unknown) => R | null, handle: (ctx: RideEventContext, row: R) => unknown) =>
    (payload: { new: unknown }) => {
      const row = parse(payload.new);
      if (!row) return;
      const ctx = contextFor();
      Promise.resolve()
        .then(() => handle(ctx, row))
        .catch((error: unknown) => console.warn("Could not handle a ride change:", error));
    };
  const requests = { schema: "public", table: "ride_requests" } as const;
  const channel = client
    .channel(RIDE_EVENTS_CHANNEL)
    .on("postgres_changes", { event: "INSERT", ...requests }, each(asRequestRow, onRequestInserted))
    .on("postgres_changes", { event: "UPDATE", ...requests }, each(asRequestRow, onRequestUpdated))
    .on(
      "postgres_changes",
      { event: "INSERT", schema: "public", table: "rides" },
      each(asRideRow, onRideInserted),
    )
    .on(
      "postgres_changes",
      { event: "UPDATE", ...requests, filter: "status=eq.approved" },
      each(asRequestRow, onRequestApproved),
    )
    .on(
      "postgres_changes",
      { event: "*", schema: "public", table: "no_show_reports" },
      each(asNoShowRow, onNoShowChanged),
    )
    .on(
      "postgres_changes",
      { event: "*", schema: "public", table: "standing_requests" },
      each(asStandingRow, onStandingChanged),
    )
    .subscribe((status) => onStatus?.(status));
  return () => {
    void client.removeChannel(channel);
  };
}
