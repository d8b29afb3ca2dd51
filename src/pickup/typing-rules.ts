/** A typing resident signals at most once in this long… */
export const TYPING_SIGNAL_INTERVAL_MS = 2_000;
/** …and counts as typing until this long after the last signal. */
export const TYPING_SHOWN_MS = 5_000;

/** Whether a keystroke at `now` sends a typing signal, given when the last one went. */
export function shouldSignalTyping(lastSignalAt: number | null, now: number): boolean {
  return lastSignalAt === null || now - lastSignalAt >= TYPING_SIGNAL_INTERVAL_MS;
}

/** Who signalled when: user id → the name they go by and when their last signal arrived. */
export type TypingSignals = ReadonlyMap<string, { name: string; at: number }>;

/** The names of those still typing at `now`, in the order they began; never the reader's own. */
export function typingNames(signals: TypingSignals, now: number, ownId?: string): string[] {
  return [...signals]
    .filter(([userId, { at }]) => userId !== ownId && now - at < TYPING_SHOWN_MS)
    .map(([, { name }]) => name);
}

/** When the earliest of the shown signals lapses, or null when none is shown. */
export function nextTypingLapse(signals: TypingSignals, now: number): number | null {
  const ends = [...signals.values()]
    .map(({ at }) => at + TYPING_SHOWN_MS)
    .filter((end) => end > now);
  return ends.length === 0 ? null : Math.min(...ends);
}

/** The chat's line for one typing resident. */
export function typingLine(name: string): string {
  return `${name} is typing…`;
}
