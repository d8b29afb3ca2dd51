// Change-feed channels the app joins and the server, its tests and the benchmarks name alike.

/** The live ride event watcher's one channel. */
export const RIDE_EVENTS_CHANNEL = "ride-notifications-v2";

/**
 * A ride's live pickup room: a private channel that only the ride's driver and approved
 * passengers may join or send to (the rules on realtime.messages). Typing and presence go
 * here; the driver's position does not.
 */
export function liveRoomTopic(rideId: string): string {
  return `ride-live-${rideId}`;
}

/**
 * A ride's position channel: private, joined by the ride's driver and approved passengers, sent
 * to by the driver alone, so a position heard there is the driver's.
 */
export function positionChannelTopic(rideId: string): string {
  return `ride-position-${rideId}`;
}
