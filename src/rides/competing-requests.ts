import { minutesOfDay, type Direction } from "../core/index.ts";

/** Pending requests of the approved passenger leaving at most this far apart are withdrawn. */
export const COMPETING_WINDOW_MINUTES = 60;

export interface DepartureSlot {
  id: string;
  date: string;
  time: string;
  direction: Direction;
}

/**
 * Whether a ride competes with the approved one: same date and direction, leaving at most 60
 * minutes before or after it (minutes of the day, never across midnight; 60 itself counts).
 */
export function competesWith(approved: DepartureSlot, other: DepartureSlot): boolean {
  return (
    other.date === approved.date &&
    other.direction === approved.direction &&
    Math.abs(minutesOfDay(other.time) - minutesOfDay(approved.time)) <= COMPETING_WINDOW_MINUTES
  );
}

export interface PendingRow {
  id?: string | null;
  ride_id?: string | null;
}

/** The passenger's pending request ids, grouped by ride; rows missing either id are skipped. */
export function groupByRide(rows: readonly PendingRow[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    if (!row.id || !row.ride_id) continue;
    const group = groups.get(row.ride_id);
    if (group) group.push(row.id);
    else groups.set(row.ride_id, [row.id]);
  }
  return groups;
}

/** Every request id of the groups whose ride competes with the approved ride. */
export function competingRequestIds(
  approved: DepartureSlot,
  groups: ReadonlyMap<string, readonly string[]>,
  rides: readonly DepartureSlot[],
): string[] {
  return rides
    .filter((ride) => competesWith(approved, ride))
    .flatMap((ride) => groups.get(ride.id) ?? []);
}
