import { useSyncExternalStore } from "react";
import { hasAcceptedNorms, type WriteContext } from "../../rides/index.ts";

// The card of the ride norms is asked for from actions (a seat request, an offer) that run
// outside any one screen: the action waits on `askForNorms`, which the one mounted
// `RideNormsGate` answers with the resident's tap.

type Answer = (accepted: boolean) => void;

let waiting: Answer[] = [];
let hosts = 0;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

function askForNorms(): Promise<boolean> {
  // Without a card on screen to ask with, the action goes ahead rather than hanging.
  if (hosts === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    waiting = [...waiting, resolve];
    changed();
  });
}

/** Answers every action waiting on the card at once. */
export function answerNorms(accepted: boolean) {
  const answered = waiting;
  waiting = [];
  changed();
  for (const resolve of answered) resolve(accepted);
}

/**
 * Follows whether an action waits on the card; a follower is the card on screen, so while none
 * follows the actions go ahead.
 */
export function followNorms(listener: () => void): () => void {
  listeners.add(listener);
  hosts += 1;
  return () => {
    listeners.delete(listener);
    hosts -= 1;
  };
}

export const normsAsked = (): boolean => waiting.length > 0;

/** Whether an action waits on the card; counts the card as mounted while used. */
export function useNormsAsked(): boolean {
  return useSyncExternalStore(followNorms, normsAsked);
}

/**
 * True when the acting resident has accepted the ride norms, or accepts them now on the card;
 * false when they close it. An acceptance that cannot be read lets the action go on: the
 * action's own call meets the same connection and says what went wrong.
 */
export async function ensureNormsAccepted(ctx: WriteContext): Promise<boolean> {
  if (!ctx.userId || !ctx.profile) return true;
  let accepted: boolean;
  try {
    accepted = await hasAcceptedNorms(ctx);
  } catch {
    return true;
  }
  return accepted || askForNorms();
}
