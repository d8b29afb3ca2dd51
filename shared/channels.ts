// Change-feed channels the app joins and the server, its tests and the benchmarks name alike.

/** The live ride event watcher's one channel. */
export const RIDE_EVENTS_CHANNEL = "ride-notifications-v2";
