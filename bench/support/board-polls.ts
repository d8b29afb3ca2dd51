// The recurring reads of an open board as the load model makes them: each with its interval,
// whether it runs once per card the board shows, and the call it sends. A browser recording of
// the real board holds this table to what the app does (`e2e/board-polls.test.ts`).
import { calls, type Call } from "./calls.ts";

/** What a resident's poll is made of at the moment it runs. */
export interface PollContext {
  userId: string;
  /** The first date of the board's window. */
  windowFrom: string;
  /** The cursor of the window's requests the board holds. */
  cursor: number;
  /** The card's ride, for the polls made once per card. */
  rideId: string;
  now: number;
}

export interface ModelPoll {
  name: string;
  everyMs: number;
  perCard: boolean;
  call: (context: PollContext) => Call;
}

export const BOARD_POLLS: readonly ModelPoll[] = [
  { name: "rides", everyMs: 15_000, perCard: false, call: (c) => calls.rides(c.windowFrom) },
  {
    name: "requests",
    everyMs: 10_000,
    perCard: false,
    call: (c) => calls.requestChanges(c.cursor, c.windowFrom),
  },
  { name: "card", everyMs: 10_000, perCard: true, call: (c) => calls.rideRequests(c.rideId) },
  { name: "own wishes", everyMs: 30_000, perCard: false, call: (c) => calls.ownWishes(c.userId) },
  { name: "demand", everyMs: 60_000, perCard: false, call: (c) => calls.demand(c.now) },
];
