import { useState } from "react";

/**
 * The rows the resident opened or closed, by ride id, while the app runs: back on the board
 * from a profile, each row is as it was left.
 */
const chosen = new Map<string, boolean>();

/**
 * Whether a ride's compact row shows its full card, and the toggle. Until the resident chooses,
 * the row follows `opensByItself`.
 */
export function useRowExpansion(rideId: string, opensByItself: boolean): [boolean, () => void] {
  const [choice, setChoice] = useState(() => chosen.get(rideId));
  const expanded = choice ?? opensByItself;
  const toggle = () => {
    chosen.set(rideId, !expanded);
    setChoice(!expanded);
  };
  return [expanded, toggle];
}
