/** Query keys of the My Rides reads; each begins with the key its invalidations name. */
export const myRidesKeys = {
  completionStats: (userId: string) => ["completionStats", userId] as const,
  ridesTogether: (userId: string, otherId: string) => ["ridesTogether", userId, otherId] as const,
  rideHistory: (userId: string) => ["rideHistory", userId] as const,
  coRiders: (userId: string) => ["co-riders", userId] as const,
  rideMessages: (rideId: string) => ["ride_messages", rideId] as const,
};
