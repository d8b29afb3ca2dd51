// Where a resident's last reads are kept on the device (`saved-queries.ts` writes them), so the
// app opened without a connection can show the board and My Rides as they were.

const PREFIX = "pooliva-saved-queries:";

export function savedQueriesKey(userId: string): string {
  return `${PREFIX}${userId}`;
}

/** True when the device holds saved reads of this resident. */
export function hasSavedQueries(userId: string): boolean {
  try {
    return globalThis.localStorage?.getItem(savedQueriesKey(userId)) != null;
  } catch {
    return false;
  }
}

/** Forgets the resident's saved reads (sign-out). */
export function forgetSavedQueries(userId: string): void {
  try {
    globalThis.localStorage?.removeItem(savedQueriesKey(userId));
  } catch {
    // Storage that cannot be written holds nothing to forget.
  }
}
