// Once-only notice keys: the same change can reach the app more than once (a reconnecting
// channel replays, two listeners hear one update), and each notice is shown once per key.

export const CLAIM_LIFETIME_MS = 5 * 60_000;

/** A set of claimed keys, each released again `lifetimeMs` after it was claimed. */
export function createClaims(lifetimeMs = CLAIM_LIFETIME_MS) {
  const claimed = new Set<string>();
  /** True when the key was free and is now claimed; false while it is claimed already. */
  return function claimOnce(key: string): boolean {
    if (claimed.has(key)) return false;
    claimed.add(key);
    const timer = setTimeout(() => claimed.delete(key), lifetimeMs);
    // Node (tests, benchmarks) should not stay up for a key's lifetime.
    (timer as { unref?: () => void }).unref?.();
    return true;
  };
}

/** The keys of this app run, shared by every user who signs in during it. */
export const claimOnce = createClaims();
