import { useCallback, useSyncExternalStore } from "react";
import { getBackend } from "../backend/index.ts";
import type { Ride, RideRequest } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { heldLiveRoom, holdLiveRoom, type LiveRoom, type LiveRoomState } from "./live-room.ts";
import { pickupRole } from "./pickup-rules.ts";

const CLOSED: LiveRoomState = {
  joined: false,
  driverPosition: null,
  typing: new Map(),
  riders: new Map(),
  ownPosition: null,
  ownStatus: null,
  sharingProblem: null,
};
const nothing = () => () => undefined;

export interface LiveRoomView {
  room: LiveRoom | null;
  state: LiveRoomState;
  role: "driver" | "passenger" | null;
}

/**
 * The ride's live room while `open` and the user rides in it (its driver or an approved
 * passenger); `chatOpen` tells the other riders that this device shows the ride's chat.
 */
export function useLiveRoom(
  ride: Pick<Ride, "id" | "user_id">,
  rideRequests: readonly RideRequest[],
  { open, chatOpen = false }: { open: boolean; chatOpen?: boolean },
): LiveRoomView {
  const { user, profile } = useSession();
  const role = pickupRole(ride, rideRequests, user?.id);
  const name = profile?.name?.trim() || "A rider";
  const userId = open && role !== null ? user?.id : undefined;
  const { id: rideId, user_id: driverId } = ride;

  // Subscribing holds the room, so it is open exactly while something on screen reads it.
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!userId) return () => undefined;
      const held = holdLiveRoom(
        getBackend(),
        { id: rideId, user_id: driverId },
        { id: userId, name },
        { chatOpen },
      );
      const unsubscribe = held.room.subscribe(notify);
      return () => {
        unsubscribe();
        held.release();
      };
    },
    [userId, name, rideId, driverId, chatOpen],
  );
  // The room is looked up on each reading: it comes to be only once subscribed.
  const snapshot = useCallback(
    () => (userId ? heldLiveRoom(getBackend(), rideId, userId)?.getState() : null) ?? CLOSED,
    [userId, rideId],
  );
  const state = useSyncExternalStore(userId ? subscribe : nothing, snapshot);
  const room = userId ? heldLiveRoom(getBackend(), rideId, userId) : null;
  return { room, state: room ? state : CLOSED, role };
}
