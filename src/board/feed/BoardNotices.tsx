/*
 * Two banners that explain why offering a ride is paused: one while offline over cached rides, one
 * while a ride is going on. Neither checks the condition itself; both show whenever rendered, so
 * the caller decides when.
 */
import { WifiOff } from "lucide-react";
import { formatClockTime } from "../../core/index.ts";

/** Offline with cached rides: say so, and when they were last fetched. */
export function OfflineNotice({ lastSyncedAt }: { lastSyncedAt?: number }) {
  // A time of 0 counts as never synced, like undefined; the "Last synced" sentence is then left
  // out rather than showing the clock time of the epoch.
  const synced =
    lastSyncedAt !== undefined && lastSyncedAt > 0 ? formatClockTime(lastSyncedAt) : undefined;
  return (
    <div
      role="status"
      className="flex gap-3 rounded-xl border border-slate-300 bg-slate-100 p-3 text-sm text-slate-800 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100"
    >
      <WifiOff aria-hidden="true" className="mt-0.5 size-5 shrink-0" />
      <div>
        <p className="font-semibold">Offline — showing cached rides</p>
        <p className="mt-0.5 text-slate-700 dark:text-slate-300">
          {synced && `Last synced ${synced}. `}
          Offering or requesting rides is paused until you reconnect.
        </p>
      </div>
    </div>
  );
}

/** The user is on a ride now, so offering another is off. */
export function OngoingRideWarning() {
  return (
    <p
      role="status"
      className="rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm font-medium text-amber-900 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-100"
    >
      ⚠️ You have an ongoing ride. Offering new rides is disabled until it ends.
    </p>
  );
}
