/** How many completed rides a user gave as driver and took as passenger. */
export interface CompletionStats {
  ridesGiven: number;
  ridesTaken: number;
}

export const NO_COMPLETION_STATS: CompletionStats = { ridesGiven: 0, ridesTaken: 0 };

/** Counts the roles of a user's log entries; roles other than driver and passenger count nowhere. */
export function countCompletions(rows: readonly { role: unknown }[]): CompletionStats {
  let ridesGiven = 0;
  let ridesTaken = 0;
  for (const { role } of rows) {
    if (role === "driver") ridesGiven += 1;
    else if (role === "passenger") ridesTaken += 1;
  }
  return { ridesGiven, ridesTaken };
}

/** Two user ids as the shared-ride log keys them: the smaller text (by character codes) first. */
export function orderedPair(one: string, other: string): { user_a: string; user_b: string } {
  return one < other ? { user_a: one, user_b: other } : { user_a: other, user_b: one };
}
