import { useCallback, useLayoutEffect, useRef, useState } from "react";

export interface SingleFlight<A extends unknown[]> {
  /** Runs the action, or does nothing while an earlier run has not settled. */
  run: (...args: A) => Promise<void>;
  /** A run is under way; buttons that start it show it and stay disabled. */
  pending: boolean;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

/**
 * An action that runs one call at a time. A second press that lands before the first call has
 * settled (a double tap, Enter held down, two clicks within a frame) is ignored: the guard is
 * a ref, set at the first call, not state that a re-render would have to deliver first. An
 * action that returns no promise is over at once and never counts as pending.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => unknown,
): SingleFlight<A> {
  const running = useRef(false);
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const [pending, setPending] = useState(false);
  const run = useCallback(async (...args: A) => {
    if (running.current) return;
    const result = latest.current(...args);
    if (!isThenable(result)) return;
    running.current = true;
    setPending(true);
    try {
      await result;
    } finally {
      running.current = false;
      setPending(false);
    }
  }, []);
  return { run, pending };
}
