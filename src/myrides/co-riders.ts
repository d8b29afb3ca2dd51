/** Someone the user shared rides with, and how many. */
export interface CoRider {
  userId: string;
  name: string;
  count: number;
}

export const MAX_CO_RIDERS = 10;

/** One completed ride two users shared, as "ride_together_log" keys it. */
export interface SharedRide {
  user_a: string;
  user_b: string;
}

/**
 * The people the user shared the most completed rides with: one per shared-ride entry that holds
 * the user, counted for the other of the pair — the very entries the profile's "rides together"
 * counts for one pair. Most shared first, keeping the order first met among equals; at most ten.
 * @example rankCoRiders("me", [{ user_a: "a", user_b: "me" }]) // [{ userId: "a", count: 1 }]
 */
export function rankCoRiders(
  userId: string,
  shared: readonly SharedRide[],
): { userId: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const { user_a, user_b } of shared) {
    const other = user_a === userId ? user_b : user_b === userId ? user_a : null;
    if (other === null || other === userId) continue;
    counts.set(other, (counts.get(other) ?? 0) + 1);
  }
  // Array.prototype.sort is stable, so equal counts keep the order first met.
  return [...counts]
    .map(([id, count]) => ({ userId: id, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_CO_RIDERS);
}

/** The ranked co-riders with their profile names; one without a profile (account gone) is left out. */
export function nameCoRiders(
  ranked: readonly { userId: string; count: number }[],
  profiles: readonly { user_id: string; name: string }[],
): CoRider[] {
  const names = new Map(profiles.map((p) => [p.user_id, p.name]));
  return ranked.flatMap(({ userId, count }) => {
    const name = names.get(userId);
    return name === undefined ? [] : [{ userId, name, count }];
  });
}
