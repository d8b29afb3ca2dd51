/**
 * Query keys of the board's reads. Invalidating `rides()` or `requests()` reaches every read
 * under that prefix, a ride's own request list included.
 */
export const boardKeys = {
  rides: () => ["rides"] as const,
  requests: () => ["requests"] as const,
  rideRequests: (rideId: string) => ["requests", rideId] as const,
  /** `ids` is sorted and joined with "," by the caller's read, so one list has one key. */
  driverBlocks: (joinedIds: string) => ["driver-blocks", joinedIds] as const,
  /** Prefix of the ride statistics reads ("completionStats" + user id); a deletion changes them. */
  completionStats: () => ["completionStats"] as const,
};
