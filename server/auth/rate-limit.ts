/**
 * Counts events per key within a sliding window, in memory (one process). Each key keeps at most
 * `limit` timestamps, and keys without recent events are swept, so memory stays bounded.
 */
export class SlidingWindowLimiter {
  readonly #hits = new Map<string, number[]>();
  #sinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  #recent(key: string, now: number): number[] {
    const hits = this.#hits.get(key);
    if (!hits) return [];
    const recent = hits.filter((t) => t > now - this.windowMs);
    if (recent.length === 0) this.#hits.delete(key);
    else this.#hits.set(key, recent);
    return recent;
  }

  /** True while `key` has used up its events in the window ending at `now`. */
  isLimited(key: string, now: number): boolean {
    return this.#recent(key, now).length >= this.limit;
  }

  record(key: string, now: number): void {
    const recent = this.#recent(key, now);
    recent.push(now);
    this.#hits.set(key, recent.slice(-this.limit));
    if (++this.#sinceSweep >= 1000) this.#sweep(now);
  }

  /** Records the event unless the key is over its limit; true when it was recorded. */
  take(key: string, now: number): boolean {
    if (this.isLimited(key, now)) return false;
    this.record(key, now);
    return true;
  }

  /** Takes back an event recorded at `at` that turned out not to count (a correct password). */
  release(key: string, at: number): void {
    const hits = this.#hits.get(key);
    const index = hits?.lastIndexOf(at) ?? -1;
    if (index < 0) return;
    hits!.splice(index, 1);
    if (hits!.length === 0) this.#hits.delete(key);
  }

  #sweep(now: number) {
    this.#sinceSweep = 0;
    for (const key of [...this.#hits.keys()]) this.#recent(key, now);
  }
}
