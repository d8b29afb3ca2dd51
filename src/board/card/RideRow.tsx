/*
 * Draws a ride as a short row with a Details button that mounts the rest of the card under it. All
 * ride facts arrive ready in the view and the props; the only state is whether the row is open,
 * kept by useRowExpansion. The button stretches an invisible cover over the row, so a tap on plain
 * text toggles it, while the driver link, the seat actions and the live part are lifted above the
 * cover to take their own taps. It accepts the same props as RideCardContent, which lets RideCard
 * pick either one.
 */
import { useId } from "react";
import { Link } from "react-router";
import { Car, ChevronDown, MapPin, Motorbike, Navigation } from "lucide-react";
import { directionLabel } from "../../core/index.ts";
import { UserAvatar } from "../../profiles/index.ts";
import { Badge, cx } from "../../ui/index.ts";
import { DepartureLine, type RideCardContentProps } from "./RideCardContent.tsx";
import { profilePath } from "./ride-card-rules.ts";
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
import { useRowExpansion } from "./row-expansion.ts";

// Controls inside the row stand above the disclosure's cover, which takes every other tap.
const ABOVE_COVER = "relative z-10";

/**
 * One ride of the board as a compact row that a phone shows four of: when, where, who, the
 * seats, the plate and the seat action. "Details" opens the full card below it. A driver's
 * own ride with requests opens by itself, so approving is one tap away.
 */
export function RideRow({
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
  // The flag is true when the view has a requests heading, which is also the condition for the
  // requests panel below. A row that opens by itself therefore has that panel to show.
  const [expanded, toggle] = useRowExpansion(ride.id, !!view.requestsHeading);
  // Many rows stand on one board, so each needs its own id to tie its button to its own details.
  // While the row is closed no element carries the id.
  const detailsId = useId();
  // Any icon other than "bike" is drawn as a car.
  const VehicleIcon = view.vehicle.icon === "bike" ? Motorbike : Car;
  // A missing or blank registration ends up falsy, and the row then shows the vehicle text where
  // the plate would be. " TS09 AB 1234 " becomes "TS09 AB 1234"; three spaces become nothing and
  // bring up the vehicle text.
  const plate = registration?.trim();
  // The cover is the button's absolutely placed ::after, which fills the nearest positioned
  // ancestor: the "relative p-3" box. Giving the button or a wrapper between them a position would
  // shrink the cover to that element. A new control inside the box needs ABOVE_COVER, or its taps
  // toggle the row instead. The details lie outside the box, so their links and buttons need no
  // lifting. The countdown has two places with opposite conditions on countdownInRow, so it never
  // shows twice.
  return (
    <article
      aria-label={`Ride by ${ride.name}`}
      data-highlight={view.highlight}
      data-dimmed={view.timing.dimmed || undefined}
      className={cx(
        CARD_SURFACE,
        "[content-visibility:auto] [contain-intrinsic-size:auto_9rem]",
        HIGHLIGHT[view.highlight],
      )}
    >
      <div className="relative p-3">
        {view.showBestMatchLine && (
          <div className="mb-2">
            <BestMatchMark />
          </div>
        )}
        <div className="flex gap-3">
          <UserAvatar name={ride.name} photoUrl={photoUrl} size="md" />
          <div className="min-w-0 flex-1">
            <div className="flex items-start justify-between gap-2">
              <p className="text-base font-bold tabular-nums leading-6">{view.when}</p>
              <SeatsBadge view={view} />
            </div>
            <p className="flex min-w-0 items-center gap-1 text-sm leading-5">
              <MapPin
                aria-hidden="true"
                className="size-3.5 shrink-0 text-brand-ink dark:text-brand"
              />
              <span className="shrink-0 font-semibold">{view.place.area}</span>
              {view.place.landmark && (
                <span className="truncate text-slate-600 dark:text-slate-400">
                  · {view.place.landmark}
                </span>
              )}
            </p>
            <div className="mt-1 flex min-w-0 items-center gap-2 text-sm">
              <Link
                to={profilePath(ride.user_id)}
                dir="auto"
                className={cx(LINK, ABOVE_COVER, "max-w-[60%] shrink-0 truncate")}
              >
                {ride.name}
              </Link>
              <VehicleIcon
                aria-hidden="true"
                className="size-4 shrink-0 text-slate-500 dark:text-slate-400"
              />
              {plate ? (
                <PlateChip plate={plate} />
              ) : (
                <span className="truncate text-slate-600 dark:text-slate-400">
                  {view.vehicle.text}
                </span>
              )}
            </div>
          </div>
          <button
            type="button"
            aria-expanded={expanded}
            aria-controls={detailsId}
            onClick={toggle}
            className={cx(
              "-mr-1 inline-flex h-11 w-8 shrink-0 items-center justify-center self-center rounded-xl",
              "text-slate-600 hover:text-slate-900 dark:text-slate-300 dark:hover:text-white",
              // The cover: a tap anywhere on the row opens it.
              "after:absolute after:inset-0 after:rounded-2xl after:content-['']",
            )}
          >
            <span className="sr-only">Details</span>
            <ChevronDown
              aria-hidden="true"
              className={cx(
                "size-5 transition-transform motion-reduce:transition-none",
                expanded && "rotate-180",
              )}
            />
          </button>
        </div>
        <div className="mt-2.5 flex flex-wrap items-center gap-x-3 gap-y-2">
          {mark}
          <div className={cx(ABOVE_COVER, "flex flex-wrap items-center gap-2 empty:hidden")}>
            {seatActions}
          </div>
          {view.countdownInRow && <Countdown view={view} className="ml-auto text-xs" />}
        </div>
        {live && <div className={ABOVE_COVER}>{live}</div>}
      </div>

      {expanded && (
        <div
          id={detailsId}
          className="border-t border-slate-100 px-3 pb-3 pt-2 dark:border-slate-800"
        >
          {view.whyLine && <WhyLine line={view.whyLine} />}
          <div className="mt-1 flex flex-wrap items-center gap-1.5">
            <Badge tone="brand">
              <Navigation aria-hidden="true" />
              {directionLabel(ride.direction)}
            </Badge>
            {view.isPreferred && <PreferredBadge />}
            {view.star && (
              <span className="ml-auto">
                <StarButton star={view.star} onToggle={onToggleStar} />
              </span>
            )}
          </div>
          <RouteLine ride={ride} route={view.route} />
          <div className="mt-2 flex flex-wrap items-center gap-x-4 gap-y-2 text-sm text-slate-600 dark:text-slate-300">
            <DepartureLine view={view} />
            <span className="inline-flex min-w-0 items-center gap-1.5">
              <VehicleIcon
                aria-hidden="true"
                className="size-4 shrink-0 text-slate-500 dark:text-slate-400"
              />
              <span className="truncate">{view.vehicle.text}</span>
            </span>
          </div>
          {!view.countdownInRow && view.timing.countdownText && (
            <Countdown view={view} className="mt-2" />
          )}
          <CoCommuters approved={view.approved} />
          <div className="mt-3 flex flex-wrap items-center gap-2">
            <ContactAction phone={ride.phone} />
            <MapsLink mapsHost={mapsHost} ride={ride} view={view} />
          </div>
          {view.requestsHeading && (
            <RequestsPanel
              heading={view.requestsHeading}
              rideRequests={rideRequests}
              renderPendingActions={renderPendingActions}
              renderPassengerNote={renderPassengerNote}
            />
          )}
        </div>
      )}
    </article>
  );
}
