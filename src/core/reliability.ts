/** A resident's record as the backend works it out from what happened; counts only. */
export interface ReliabilityRecord {
  /** Every ride counted: kept, missed or withdrawn late. */
  rides: number;
  kept: number;
  lateWithdrawals: number;
  noShows: number;
}

/** Below this many rides a record says too little to show. */
const RECORD_THRESHOLD_RIDES = 3;

const NEW_TO_POOLING = "New to pooling";

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

/**
 * The record as one plain line: "Kept 23 of 24 rides · 1 late cancellation", with the no-shows
 * after; "New to pooling" below the threshold.
 */
export function reliabilityLine(record: ReliabilityRecord): string {
  if (record.rides < RECORD_THRESHOLD_RIDES) return NEW_TO_POOLING;
  const parts = [`Kept ${record.kept} of ${record.rides} rides`];
  if (record.lateWithdrawals > 0)
    parts.push(counted(record.lateWithdrawals, "late cancellation", "late cancellations"));
  if (record.noShows > 0) parts.push(counted(record.noShows, "no-show", "no-shows"));
  return parts.join(" · ");
}
