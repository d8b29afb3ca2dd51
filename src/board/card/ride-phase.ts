import {
  isOngoing,
  minutesUntilDeparture,
  REQUEST_CHANGE_CUTOFF_MINUTES,
  type Departure,
  type Moment,
} from "../../core/index.ts";

/** Below this many minutes the countdown is shown bold in the error colour. */
export const URGENT_COUNTDOWN_MINUTES = 30;

/**
 * Where a ride stands at a moment, by whole minutes left (from `nowMinute`):
 * "open" 30 or more, "closing" 15 to 29, "last-minutes" 1 to 14, "departure-minute" 0,
 * "ongoing" the 59 minutes after it, "departed" from 60 minutes after departure (and a ride
 * whose date or time cannot be read).
 */
export type RidePhase =
  "open" | "closing" | "last-minutes" | "departure-minute" | "ongoing" | "departed";

/** What the ride card shows in a phase. */
export interface PhaseRules {
  /** Request Seat may show (the card's other conditions still apply). */
  seatRequests: boolean;
  countdown: "shown" | "urgent" | "hidden";
  deleteEnabled: boolean;
  dimmed: boolean;
}

export const PHASE_RULES: Readonly<Record<RidePhase, PhaseRules>> = {
  open: { seatRequests: true, countdown: "shown", deleteEnabled: true, dimmed: false },
  closing: { seatRequests: true, countdown: "urgent", deleteEnabled: true, dimmed: false },
  "last-minutes": { seatRequests: true, countdown: "urgent", deleteEnabled: true, dimmed: false },
  "departure-minute": {
    seatRequests: false,
    countdown: "hidden",
    deleteEnabled: false,
    dimmed: false,
  },
  ongoing: { seatRequests: false, countdown: "hidden", deleteEnabled: false, dimmed: true },
  departed: { seatRequests: false, countdown: "hidden", deleteEnabled: true, dimmed: true },
};

/** The phase of a ride at `now`. */
export function ridePhase(ride: Departure, now?: Moment): RidePhase {
  const minutesLeft = minutesUntilDeparture(ride, now);
  if (isOngoing(ride, now)) return minutesLeft === 0 ? "departure-minute" : "ongoing";
  if (minutesLeft >= URGENT_COUNTDOWN_MINUTES) return "open";
  if (minutesLeft >= REQUEST_CHANGE_CUTOFF_MINUTES) return "closing";
  if (minutesLeft >= 1) return "last-minutes";
  return "departed";
}

/**
 * "Departs in <h>h <m>m" from 60 minutes on, else "Departs in <n> min"; nothing once the
 * departure minute has come.
 * @example countdownText(65) // "Departs in 1h 5m"
 */
export function countdownText(minutesLeft: number): string | undefined {
  if (!(minutesLeft > 0)) return undefined;
  if (minutesLeft < 60) return `Departs in ${minutesLeft} min`;
  return `Departs in ${Math.floor(minutesLeft / 60)}h ${minutesLeft % 60}m`;
}

/** The ride card's clock-driven state at `now`. */
export interface RideTiming extends PhaseRules {
  phase: RidePhase;
  /** Whole minutes from `nowMinute` to departure; negative once passed. */
  minutesLeft: number;
  /** The countdown line when the phase shows one. */
  countdownText?: string;
}

export function rideTiming(ride: Departure, now?: Moment): RideTiming {
  const phase = ridePhase(ride, now);
  const minutesLeft = minutesUntilDeparture(ride, now);
  const rules = PHASE_RULES[phase];
  return {
    phase,
    minutesLeft,
    ...rules,
    ...(rules.countdown !== "hidden" && { countdownText: countdownText(minutesLeft) }),
  };
}
