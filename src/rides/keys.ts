import type { Direction } from "../core/index.ts";
import { sessionKeys } from "../session/index.ts";

/**
 * Every query key of the app, from one factory. A key without its last parts is the prefix of
 * every read under it: invalidating `rides()` or `requests()` reaches a ride's own request list
 * too, `favorites()` every user's preferred riders. The profile keys are the session's own,
 * which reads profiles below this layer. These keys keep their established spellings, in three
 * cases; a key added since is lower-case words joined by hyphens, as `wishKeys` are.
 */
export const rideKeys = {
  rides: () => ["rides"] as const,
  /** A resident's rides of any date, for their profile; under "rides", so a new ride renews it. */
  residentRides: (userId: string) => ["rides", "resident", userId] as const,
  requests: () => ["requests"] as const,
  rideRequests: (rideId: string) => ["requests", rideId] as const,
  /** `ids` is sorted and joined with "," by the caller's read, so one list has one key. */
  driverBlocks: (joinedIds: string) => ["driver-blocks", joinedIds] as const,
  profiles: sessionKeys.profiles,
  profile: sessionKeys.profile,
  favorites: () => ["favorites"] as const,
  userFavorites: (userId: string) => ["favorites", userId] as const,
  /** Prefix of the ride statistics reads; a deletion changes them. */
  completionStats: () => ["completionStats"] as const,
  userCompletionStats: (userId: string) => ["completionStats", userId] as const,
  ridesTogether: (userId: string, otherId: string) => ["ridesTogether", userId, otherId] as const,
  rideHistory: (userId: string) => ["rideHistory", userId] as const,
  coRiders: (userId: string) => ["co-riders", userId] as const,
  rideMessages: (rideId: string) => ["ride_messages", rideId] as const,
  /** Prefix of the reliability records; a report or its answer changes them. */
  reliabilities: () => ["reliability"] as const,
  reliability: (userId: string) => ["reliability", userId] as const,
  /** Prefix of the user's no-show reports; the feed reports each new one and its answer. */
  noShows: () => ["no-show-reports"] as const,
  noShowReports: (userId: string) => ["no-show-reports", userId] as const,
  communityImpact: () => ["community-impact"] as const,
  rideNorms: (userId: string) => ["ride-norms", userId] as const,
};

/**
 * The regular rides' reads: schedules and standing seats. `all()` is the prefix of both; each
 * write to either invalidates it with the rides.
 */
export const regularKeys = {
  all: () => ["regular-rides"] as const,
  days: () => ["regular-rides", "days"] as const,
  own: (userId: string) => ["regular-rides", "own", userId] as const,
  byId: (joinedIds: string) => ["regular-rides", "by-id", joinedIds] as const,
  /** `joinedIds`: the driver's own schedules, sorted and joined with ",". */
  standing: (userId: string, joinedIds: string) =>
    ["regular-rides", "standing", userId, joinedIds] as const,
  skips: () => ["regular-rides", "skips"] as const,
};

/**
 * The ride wish reads. `all()` is the prefix of each of them: posting, withdrawing or an
 * approval that fulfils a wish invalidates it.
 */
export const wishKeys = {
  all: () => ["wishes"] as const,
  own: (userId: string) => ["wishes", "own", userId] as const,
  open: (direction: Direction, area: string, date: string) =>
    ["wishes", "open", direction, area, date] as const,
  demand: () => ["wishes", "demand"] as const,
  forRide: (rideId: string) => ["wishes", "for-ride", rideId] as const,
};
