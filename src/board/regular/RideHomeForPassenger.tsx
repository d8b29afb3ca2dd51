/*
 * Shows a passenger one of two things under an outbound ride: a line naming rides home that fit,
 * or a button that opens a wish dialog for the way back. The matches come from `ridesHomeAfter`,
 * with free seats counted from approved requests, while `rideHomeTime` supplies the time for the
 * wish. The draft held in `asking` both fills the dialog and keeps it mounted, so clearing it
 * closes the dialog.
 */
import { useMemo, useState } from "react";
import { House } from "lucide-react";
import { type Ride, type RideRequest } from "../../core/index.ts";
import { habitPatterns } from "../../habits/index.ts";
import { usePostWish, useRequests, useRides, wishWindowDefault } from "../../rides/index.ts";
import { useSession } from "../../session/index.ts";
import { Button } from "../../ui/index.ts";
import { approvedCountByRide, seatsLeft } from "../seats/seats.ts";
import { WishDialog } from "../wishes/WishDialog.tsx";
import type { WishDraft } from "../wishes/wish-draft.ts";
import { rideHomeTime, ridesHomeAfter } from "./ride-home.ts";

/**
 * One shared empty array: a fresh `[]` on each render without data would change the `useMemo`
 * dependencies and rebuild the list every time.
 */
const NO_RIDES: readonly Ride[] = [];
const NO_REQUESTS: readonly RideRequest[] = [];

/**
 * Under a ride to the office the resident holds a seat on: the rides home of that day that fit,
 * or "Ask for the ride home", which opens "I need a ride" for the way back.
 */
export function RideHomeForPassenger({ outbound }: { outbound: Ride }) {
  const { user } = useSession();
  const rides = useRides().data ?? NO_RIDES;
  const requests = useRequests().data ?? NO_REQUESTS;
  const post = usePostWish();
  const [asking, setAsking] = useState<WishDraft>();
  const home = useMemo(() => {
    const approved = approvedCountByRide(requests);
    return ridesHomeAfter(outbound, rides, user?.id, (r) => seatsLeft(r, approved));
  }, [outbound, rides, requests, user?.id]);

  if (home.length > 0) {
    // Names three rides at most and counts the rest, so five matches end in "and 2 more". Five
    // characters of the time drop any seconds: "17:30:00" shows as "17:30".
    const shown = home.slice(0, 3).map((r) => `${r.name} ${r.time.slice(0, 5)}`);
    return (
      <p className="flex w-full items-center gap-1.5 text-sm text-slate-700 dark:text-slate-200">
        <House aria-hidden="true" className="size-4 shrink-0" />
        Rides home that day: {shown.join(", ")}
        {home.length > 3 ? ` and ${home.length - 3} more` : ""}
      </p>
    );
  }
  // The draft is built at the click, so it uses the habits and rides known at that moment.
  const open = () =>
    setAsking({
      direction: "to-home",
      destination: outbound.destination ?? "",
      date: outbound.date,
      ...wishWindowDefault(rideHomeTime(outbound, habitPatterns(), rides)),
      vehicle: "either",
    });
  return (
    <>
      <Button size="sm" variant="secondary" onClick={open}>
        <House aria-hidden="true" />
        Ask for the ride home
      </Button>
      {asking && (
        <WishDialog
          open
          onOpenChange={(stillOpen) => !stillOpen && setAsking(undefined)}
          initial={asking}
          post={(draft) => post.mutateAsync(draft)}
          draftOwner={user?.id}
        />
      )}
    </>
  );
}
