import { memo } from "react";
import { getEnv } from "../../backend/index.ts";
import {
  type Ride,
  type RideRequest,
  type StandingRequest,
  reliabilityLine,
  useMinuteClock,
} from "../../core/index.ts";
import { toast, useSingleFlight } from "../../ui/index.ts";
import {
  useFavoriteIds,
  useReliability,
  useRequests,
  useRides,
  useScheduleDays,
  useStandingRequests,
  useToggleFavorite,
  type ScheduleDays,
} from "../../rides/index.ts";
import { useSession, useUserProfile } from "../../session/index.ts";
import { PickupPanel } from "../../pickup/index.ts";
import { RideCardContent } from "./RideCardContent.tsx";
import { RideRow } from "./RideRow.tsx";
import { rideCardView } from "./ride-card-rules.ts";
import { PendingRequestActions, RideSeatActions } from "../seats/RideSeatActions.tsx";
import { RegularMark } from "../regular/RegularMark.tsx";
import { StandingSeatAction } from "../regular/StandingSeatAction.tsx";
import { RideHomeForPassenger } from "../regular/RideHomeForPassenger.tsx";
import { regularMark, standingState } from "../regular/regular-rules.ts";

export interface RideCardProps {
  ride: Ride;
  /** The board marks the ride as a best match for the user. */
  bestMatch?: boolean;
  /** Why the board ranks the ride first; shown on best matches only. */
  why?: string;
  /** A compact row that opens into the full card, as the board lists rides. */
  compact?: boolean;
}

const NO_REQUESTS: readonly RideRequest[] = [];
const NO_RIDES: readonly Ride[] = [];
const NO_SCHEDULES: readonly ScheduleDays[] = [];
const NO_STANDING: readonly StandingRequest[] = [];

/**
 * A ride card that reads all it shows itself, so any screen can show one: its own requests,
 * all rides and all requests (each polled while the card is shown), the driver's profile and
 * the user's preferred riders. Cards and screens that need one key share one read and one
 * poll. Redrawn each minute, and when what it reads changes; not when the screen around it
 * redraws (the screen redraws on every poll, and a long board would redraw every card with it).
 */
export const RideCard = memo(function RideCard({
  ride,
  bestMatch = false,
  why,
  compact = false,
}: RideCardProps) {
  const { user } = useSession();
  const now = useMinuteClock();
  const rideRequests = useRequests(ride.id).data ?? NO_REQUESTS;
  const allRides = useRides().data ?? NO_RIDES;
  const allRequests = useRequests().data ?? NO_REQUESTS;
  const driver = useUserProfile(ride.user_id).data;
  const favorites = useFavoriteIds();
  const star = useToggleFavorite();
  // Only a ride made from a regular ride reads the schedules and the standing seats.
  const regular = ride.schedule_id !== null;
  const schedules = useScheduleDays({ enabled: regular }).data ?? NO_SCHEDULES;
  const standing = useStandingRequests(user?.id, [], { enabled: regular }).data ?? NO_STANDING;

  const view = rideCardView(
    { ride, userId: user?.id, rideRequests, allRides, allRequests, favorites, bestMatch, why },
    now,
  );

  // One toggle at a time: a double tap on the star toggles once.
  const toggleStar = useSingleFlight(() =>
    star.mutateAsync(ride.user_id).then(
      (action) =>
        toast.success(action === "added" ? "Added to favorites" : "Removed from favorites"),
      // A failed toggle leaves the mark as it was and says nothing.
      () => {},
    ),
  );

  const mark = regularMark(ride, schedules);
  const standingNow = standingState({
    ride,
    userId: user?.id,
    standing,
    rideRequests,
    seatsLeft: view.seatsLeft,
    departed: !view.timing.seatRequests,
  });

  const Content = compact ? RideRow : RideCardContent;
  return (
    <Content
      ride={ride}
      view={view}
      rideRequests={rideRequests}
      photoUrl={driver?.avatar_url}
      registration={driver?.registration_number}
      mapsHost={getEnv().mapsHost}
      onToggleStar={() => void toggleStar.run()}
      mark={mark && <RegularMark text={mark} />}
      seatActions={
        <>
          <RideSeatActions ride={ride} view={view} />
          {standingNow && <StandingSeatAction ride={ride} state={standingNow} />}
          {ride.direction === "to-office" &&
            view.ownStatus?.approved &&
            view.timing.seatRequests && <RideHomeForPassenger outbound={ride} />}
        </>
      }
      renderPendingActions={(request) => <PendingRequestActions ride={ride} request={request} />}
      live={<PickupPanel ride={ride} rideRequests={rideRequests} />}
      renderPassengerNote={(request) => <PassengerReliability userId={request.passenger_id} />}
    />
  );
});

/** The passenger's record beside the request, read when the driver's panel shows. */
function PassengerReliability({ userId }: { userId: string }) {
  const record = useReliability(userId);
  if (!record) return null;
  return <p className="text-xs text-slate-600 dark:text-slate-400">{reliabilityLine(record)}</p>;
}
