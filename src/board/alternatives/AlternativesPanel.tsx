/*
 * Shows the dialog that follows a cancelled ride and offers replacements for it. The cached rides
 * and requests, the signed-in user and the minute clock go into findAlternatives, which filters,
 * scores and cuts the list; the panel then draws one box per ride in the order it gets them.
 * Nothing is stored here, so the list changes whenever one of those inputs does. Closing is left
 * to the parent through onDismiss.
 */
import { useMemo } from "react";
import { Link } from "react-router";
import { CircleX, Clock, MapPin } from "lucide-react";
import { type Ride, type RideRequest, useMinuteClock } from "../../core/index.ts";
import { useSession } from "../../session/index.ts";
import { Badge, Button, Dialog, cx } from "../../ui/index.ts";
import {
  availableSeatsText,
  cancelledRideLine,
  findAlternatives,
  timeDiffBracket,
  type Alternative,
} from "./alternatives.ts";
import { useRequests, useRides, type RideSummary } from "../../rides/index.ts";
import { profilePath } from "../card/ride-card-rules.ts";

export interface AlternativesPanelProps {
  /**
   * Its id, date, direction, time and destination decide which rides qualify as similar; it need
   * not be in the cached feed itself.
   */
  cancelledRide: RideSummary;
  /**
   * Must stop rendering the panel, because the dialog is open for as long as it is mounted.
   */
  onDismiss: () => void;
}

/**
 * Shared constants keep the same identity on each render; a fresh `[]` in the fallback would make
 * useMemo search again every time while there is no data.
 */
const NO_RIDES: readonly Ride[] = [];
const NO_REQUESTS: readonly RideRequest[] = [];

/**
 * Over any tab after a ride was cancelled: names the ride and lists up to four similar rides,
 * following the cached feed while open. It only informs; seats are requested on the board.
 */
export function AlternativesPanel({ cancelledRide, onDismiss }: AlternativesPanelProps) {
  const { user } = useSession();
  // Time alone can remove a ride: one leaving at 07:30 is still listed at 07:15, with 15 minutes
  // to go, but not at 07:16.
  const now = useMinuteClock();
  const rides = useRides().data ?? NO_RIDES;
  const requests = useRequests().data ?? NO_REQUESTS;
  // Without a user id findAlternatives skips its own-ride check, so no ride is left out on account
  // of its driver.
  const userId = user?.id;
  const alternatives = useMemo(
    () => findAlternatives(cancelledRide, rides, requests, userId, now),
    [cancelledRide, rides, requests, userId, now],
  );

  // Button and dialog end in the same onDismiss; onOpenChange passes on just the change to closed.
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onDismiss()}
      title="Ride Cancelled"
      description={cancelledRideLine(cancelledRide)}
      closeLabel="Close"
      icon={
        <span className="flex size-11 shrink-0 items-center justify-center rounded-full bg-red-50 text-red-600 dark:bg-red-500/15 dark:text-red-400">
          <CircleX aria-hidden="true" className="size-6" />
        </span>
      }
    >
      {alternatives.length > 0 ? (
        <>
          <p className="mt-5 text-sm font-semibold text-slate-700 dark:text-slate-200">
            Here are similar rides
          </p>
          <ul className="mt-2 space-y-2.5">
            {alternatives.map((alternative) => (
              <AlternativeBox
                key={alternative.id}
                alternative={alternative}
                cancelledRide={cancelledRide}
              />
            ))}
          </ul>
        </>
      ) : (
        <div className="mt-5 rounded-2xl bg-slate-50 px-4 py-6 text-center dark:bg-slate-950/60">
          <p className="font-semibold">No similar rides available right now.</p>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">
            Try checking back later or offer your own ride!
          </p>
        </div>
      )}
      <Button variant="outline" size="lg" className="mt-5 w-full" onClick={onDismiss}>
        Dismiss
      </Button>
    </Dialog>
  );
}

/**
 * One similar ride, highlighted when it goes to the cancelled ride's area. `|| undefined` leaves
 * the data-same-route attribute out for other rides, where a plain false would be written as
 * "false". The driver's name links to the profile, and dir="auto" lets a name in a right-to-left
 * script read correctly.
 */
function AlternativeBox({
  alternative,
  cancelledRide,
}: {
  alternative: Alternative;
  /**
   * Needed for the time comparison alone; the rest of the box comes from the alternative.
   */
  cancelledRide: RideSummary;
}) {
  // `_timeDiff` has no sign, so both times are needed to tell the side: 07:45 against a cancelled
  // 08:00 gives "(15m earlier)". Equal times give "", and the span is then not drawn.
  const bracket = timeDiffBracket(alternative, cancelledRide);
  return (
    <li
      data-same-route={alternative._sameRoute || undefined}
      className={cx(
        "rounded-2xl border p-3.5",
        alternative._sameRoute
          ? "border-brand/60 bg-brand-soft/70 ring-1 ring-brand/40 dark:border-brand/40 dark:bg-brand/10"
          : "border-slate-200 dark:border-slate-800",
      )}
    >
      <div className="flex flex-wrap items-center gap-x-2 gap-y-1.5">
        <Link
          to={profilePath(alternative.user_id)}
          dir="auto"
          className="min-h-6 font-semibold text-brand-ink underline-offset-2 hover:underline dark:text-sky-300"
        >
          {alternative.name}
        </Link>
        {alternative._sameRoute && <Badge tone="brand">Same route</Badge>}
        <Badge tone="success" className="ml-auto">
          {availableSeatsText(alternative.available)}
        </Badge>
      </div>
      <p className="mt-1.5 flex items-center gap-1.5 text-sm text-slate-700 dark:text-slate-200">
        <Clock aria-hidden="true" className="size-4 shrink-0 text-slate-500 dark:text-slate-400" />
        <span className="font-semibold">{alternative.time}</span>
        {bracket && <span className="text-slate-600 dark:text-slate-300">{bracket}</span>}
      </p>
      <p className="mt-1 flex items-center gap-1.5 text-sm text-slate-600 dark:text-slate-300">
        <MapPin aria-hidden="true" className="size-4 shrink-0 text-slate-500 dark:text-slate-400" />
        <span className="min-w-0 truncate">{alternative.destination}</span>
      </p>
    </li>
  );
}
