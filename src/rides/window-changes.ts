import type { WindowChanges, WindowRequest } from "../core/index.ts";

/** The order of the window's read of requests: by request time, then id, as the backend sorts. */
function byRequestOrder(a: WindowRequest, b: WindowRequest): number {
  // The backend writes every time in one form, whose text sorts as the times do.
  if (a.requested_at !== b.requested_at) return a.requested_at < b.requested_at ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/**
 * The window's requests after `changes`: those held, less the deleted ones and those of rides
 * before `from` (the window moved on), with each changed row in place of the one held.
 */
export function mergeWindowChanges(
  held: readonly WindowRequest[],
  changes: Pick<WindowChanges, "changed" | "deleted">,
  from: string,
): WindowRequest[] {
  const deleted = new Set(changes.deleted);
  const kept = (row: WindowRequest) =>
    row.ride_date !== null && row.ride_date >= from && !deleted.has(row.id);
  const rows = new Map(held.filter(kept).map((row) => [row.id, row]));
  for (const row of changes.changed) if (kept(row)) rows.set(row.id, row);
  return [...rows.values()].sort(byRequestOrder);
}
