import type { ReactNode } from "react";
import { Link } from "react-router";
import { CalendarClock, Car, Motorbike, Navigation } from "lucide-react";
import { directionLabel, type Ride, type RideRequest } from "../../core/index.ts";
import { UserAvatar } from "../../profiles/index.ts";
import { Badge, cx } from "../../ui/index.ts";
import { profilePath, type RideCardView } from "./ride-card-rules.ts";
import {
  BestMatchMark,
  CARD_SURFACE,
  CoCommuters,
  ContactAction,
  Countdown,
  HIGHLIGHT,
  LINK,
  MapsLink,
  PlateChip,
  PreferredBadge,
  RequestsPanel,
  RouteLine,
  SeatsBadge,
  StarButton,
  WhyLine,
} from "./ride-card-parts.tsx";

export interface RideCardContentProps {
  ride: Ride;
  /** What the card shows now, from `rideCardView`. */
  view: RideCardView;
  /** The ride's own requests, for the co-commuters and the driver's panel. */
  rideRequests: readonly RideRequest[];
  /** The driver's profile photo address, when known. */
  photoUrl?: string | null;
  /** The driver's registration number from the profile; shown when not blank. */
  registration?: string | null;
  /** Origin of the maps service; without one there is no maps link. */
  mapsHost?: string;
  onToggleStar: () => void;
  /** A mark beside the direction, such as a regular ride's days. */
  mark?: ReactNode;
  /** The seat actions at the end of the action row (Request Seat, own status, Delete). */
  seatActions?: ReactNode;
  /** The driver's approve and reject on a pending request of the panel. */
  renderPendingActions?: (request: RideRequest) => ReactNode;
  /** The live pickup, around departure, for the ride's driver and passengers. */
  live?: ReactNode;
  /** A line under each passenger of the panel (their reliability). */
  renderPassengerNote?: (request: RideRequest) => ReactNode;
}

/** One ride as a card: who drives, where and when, the seats, the people and the actions. */
export function RideCardContent({
  ride,
  view,
  rideRequests,
  photoUrl,
  registration,
  mapsHost,
  onToggleStar,
  seatActions,
  renderPendingActions,
  live,
  renderPassengerNote,
  mark,
}: RideCardContentProps) {
  const VehicleIcon = view.vehicle.icon === "bike" ? Motorbike : Car;
  const plate = registration?.trim();
  return (
    <article
      aria-label={`Ride by ${ride.name}`}
      data-highlight={view.highlight}
      data-dimmed={view.timing.dimmed || undefined}
      className={cx(
        CARD_SURFACE,
        "p-4",
        // Off-screen cards skip layout and paint, so a long board scrolls smoothly.
        "[content-visibility:auto] [contain-intrinsic-size:auto_16rem]",
        HIGHLIGHT[view.highlight],
      )}
    >
      {view.showBestMatchLine && (
        <div className="mb-3 flex flex-col items-start gap-1.5">
          <BestMatchMark />
          {view.whyLine && <WhyLine line={view.whyLine} />}
        </div>
      )}

      <div className="flex items-start gap-3">
        <UserAvatar name={ride.name} photoUrl={photoUrl} size="sm" className="mt-1.5" />
        <div className="min-w-0 flex-1">
          <div className="flex min-h-11 items-center">
            <Link
              to={profilePath(ride.user_id)}
              dir="auto"
              className={cx(LINK, "truncate text-base")}
            >
              {ride.name}
            </Link>
            {view.star && <StarButton star={view.star} onToggle={onToggleStar} />}
          </div>
          <div className="-mt-1 flex flex-wrap items-center gap-1.5">
            <Badge tone="brand">
              <Navigation aria-hidden="true" />
              {directionLabel(ride.direction)}
            </Badge>
            {view.isPreferred && <PreferredBadge />}
            {mark}
          </div>
        </div>
        <SeatsBadge view={view} className="mt-2.5" />
      </div>

      <RouteLine ride={ride} route={view.route} />

      <div className="mt-2 flex flex-wrap items-center gap-x-4 gap-y-2 text-sm text-slate-600 dark:text-slate-300">
        <DepartureLine view={view} withDay />
        <span className="inline-flex min-w-0 items-center gap-1.5">
          <VehicleIcon
            aria-hidden="true"
            className="size-4 shrink-0 text-slate-500 dark:text-slate-400"
          />
          <span className="truncate">{view.vehicle.text}</span>
          {plate && <PlateChip plate={plate} />}
        </span>
      </div>

      {view.timing.countdownText && <Countdown view={view} className="mt-2" />}

      <CoCommuters approved={view.approved} />

      {live}

      <div className="mt-4 flex flex-wrap items-center gap-2 border-t border-slate-100 pt-3 dark:border-slate-800">
        <ContactAction phone={ride.phone} />
        <MapsLink mapsHost={mapsHost} ride={ride} view={view} />
        {seatActions}
      </div>

      {view.requestsHeading && (
        <RequestsPanel
          heading={view.requestsHeading}
          rideRequests={rideRequests}
          renderPendingActions={renderPendingActions}
          renderPassengerNote={renderPassengerNote}
        />
      )}
    </article>
  );
}

const DAYS_IN_WORDS = ["Today", "Tomorrow"];

/**
 * The stored "<date> · <time>", where asked with "Today" or "Tomorrow" before it (a short date
 * there would only repeat the stored one).
 */
export function DepartureLine({ view, withDay }: { view: RideCardView; withDay?: boolean }) {
  return (
    <span className="inline-flex items-center gap-1.5">
      <CalendarClock aria-hidden="true" className="size-4 text-slate-500 dark:text-slate-400" />
      {withDay && DAYS_IN_WORDS.includes(view.day) && (
        <span className="font-semibold text-slate-800 dark:text-slate-100">{view.day} ·</span>
      )}
      {view.departure}
    </span>
  );
}
