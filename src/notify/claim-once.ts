import { preferenceStore, readJson, writeJson, type PreferenceStore } from "../core/index.ts";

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

/**
 * Keys claimed for good on this device, per resident: a notice that is told once whatever the
 * restarts (the standing seats' weekly one). Only the latest `keep` keys are remembered.
 */
export function createLastingClaims(
  storageKey: string,
  store: PreferenceStore = preferenceStore,
  keep = 8,
) {
  return function claimLasting(key: string): boolean {
    const stored = readJson(storageKey, store);
    const claimed = Array.isArray(stored) ? stored.filter((k) => typeof k === "string") : [];
    if (claimed.includes(key)) return false;
    writeJson(storageKey, [...claimed, key].slice(-keep), store);
    return true;
  };
}
