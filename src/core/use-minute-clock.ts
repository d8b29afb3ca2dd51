import { useSyncExternalStore } from "react";
import { MINUTE_MS, nowMinute } from "./time.ts";

// One timer for the whole app, armed while anything shows the clock: it fires just after each
// minute turns, so countdowns and ride phases change on the minute, not up to a minute late.
const listeners = new Set<() => void>();
let current = Date.now();
let timer: ReturnType<typeof setTimeout> | undefined;

function arm() {
  const untilNextMinute = nowMinute() + MINUTE_MS - Date.now();
  timer = setTimeout(() => {
    current = Date.now();
    listeners.forEach((listener) => listener());
    arm();
  }, untilNextMinute + 5);
}

function subscribe(listener: () => void) {
  if (listeners.size === 0) {
    current = Date.now();
    arm();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) clearTimeout(timer);
  };
}

function snapshot() {
  return current;
}

/**
 * The current time in epoch milliseconds, renewed just after every minute turns; the caller
 * re-renders each minute.
 * @example const now = useMinuteClock(); const { countdownText } = rideTiming(ride, now);
 */
export function useMinuteClock(): number {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
