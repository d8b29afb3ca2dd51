import { useEffect } from "react";
import { queryOptions, useQuery, useQueryClient } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideMessage } from "../core/index.ts";
import { rideKeys } from "../rides/index.ts";
import { watchRideChat } from "./ride-chat-feed.ts";

export const RIDE_MESSAGES_REFRESH_MS = 30_000;

/** Every line of a ride's chat, oldest first, as the backend lets the caller read them. */
export async function fetchRideMessages(
  rideId: string,
  client: BackendClient = getBackend(),
): Promise<RideMessage[]> {
  const { data } = throwIfError(
    await client
      .from("ride_messages")
      .select("*")
      .eq("ride_id", rideId)
      .order("created_at", { ascending: true }),
  );
  return data ?? [];
}

export function rideMessagesQuery(rideId: string | undefined) {
  return queryOptions({
    queryKey: rideKeys.rideMessages(rideId ?? ""),
    queryFn: () => fetchRideMessages(rideId!),
    enabled: Boolean(rideId),
    refetchInterval: RIDE_MESSAGES_REFRESH_MS,
  });
}

/**
 * A ride's chat, read again every 30 seconds and whenever the change feed reports a new line
 * on the ride's channel, which is held for as long as the caller shows the chat.
 */
export function useRideMessages(rideId: string | undefined) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!rideId) return;
    return watchRideChat(getBackend(), rideId, () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.rideMessages(rideId) });
    });
  }, [queryClient, rideId]);
  return useQuery(rideMessagesQuery(rideId));
}
