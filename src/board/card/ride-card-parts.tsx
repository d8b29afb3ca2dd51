/*
 * Supplies the styles and small components from which both the full card and the compact row are
 * built, so the two look and behave alike. Data flows one way: the texts and flags worked out in
 * RideCardView, or fields of the ride and its requests, come in as props and are drawn. The
 * callers mostly decide whether a piece appears, though CoCommuters and MapsLink render nothing
 * when they have nothing to show. ContactAction alone keeps state, namely whether the number has
 * been revealed.
 */
import { Fragment, useRef, useState, type ReactNode } from "react";
import { Link } from "react-router";
import { Clock, Navigation, Phone, Star, Users } from "lucide-react";
import {
  MISSING_DESTINATION_TEXT,
  textOrFallback,
  type Ride,
  type RideRequest,
} from "../../core/index.ts";
import { Badge, buttonClasses, cx } from "../../ui/index.ts";
import { routeEnds } from "../feed/route.ts";
import { WHY_SEPARATOR } from "../ranking/why-this-ride.ts";
import {
  mapsDirectionsUrl,
  phoneHref,
  profilePath,
  requestStatusTone,
  type RideCardView,
} from "./ride-card-rules.ts";

// The pieces the full card and the board's compact row share.

export const HIGHLIGHT: Record<RideCardView["highlight"], string> = {
  preferred:
    "border-amber-300 ring-2 ring-amber-400/70 bg-gradient-to-b from-amber-50 to-white " +
    "dark:border-amber-400/40 dark:ring-amber-400/50 dark:from-amber-400/10 dark:to-slate-900",
  "best-match":
    "border-brand/60 ring-2 ring-brand/60 bg-gradient-to-b from-brand-soft to-white " +
    "dark:border-brand/40 dark:ring-brand/50 dark:from-brand/10 dark:to-slate-900",
  none: "border-slate-200/80 dark:border-slate-800",
};

/**
 * The data-dimmed styles match whenever the attribute is present, whatever its value. Cards
 * therefore pass "dimmed || undefined": a plain false would be written out as data-dimmed="false"
 * and still dim the card.
 */
export const CARD_SURFACE = cx(
  "ride-card rounded-2xl border bg-white text-slate-900 shadow-sm shadow-slate-900/5",
  "dark:bg-slate-900 dark:text-slate-100 dark:shadow-black/20",
  // Dimmed by a grey surface and muted colour rather than transparency, which would
  // take the text below the contrast it needs.
  "data-dimmed:bg-slate-100 data-dimmed:grayscale-[60%] dark:data-dimmed:bg-slate-900/60",
);

/**
 * Sets no text size, so each use adds its own or inherits one.
 */
export const LINK =
  "font-semibold text-brand-ink underline-offset-2 hover:underline dark:text-sky-300";

/**
 * The emoji is hidden from screen readers, which read just the words.
 */
export function BestMatchMark() {
  return (
    <p className="inline-flex items-center gap-1.5 rounded-full bg-brand-ink px-2.5 py-1 text-xs font-bold text-white dark:bg-brand dark:text-slate-950">
      <span aria-hidden="true">🎯</span> Best match for you
    </p>
  );
}

/**
 * Holds no state of its own: a press calls onToggle, and the star fills once a new view says so. A
 * failed toggle thus leaves it unchanged.
 */
export function StarButton({
  star,
  onToggle,
}: {
  /**
   * The view may have no star for a ride, so callers test view.star before rendering this.
   */
  star: NonNullable<RideCardView["star"]>;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={star.label}
      aria-pressed={star.filled}
      onClick={onToggle}
      className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl text-slate-500 transition-colors hover:bg-amber-50 hover:text-amber-600 dark:text-slate-400 dark:hover:bg-amber-400/10"
    >
      <Star
        aria-hidden="true"
        className={cx("size-5", star.filled && "fill-amber-400 text-amber-500 dark:text-amber-300")}
      />
    </button>
  );
}

export function PreferredBadge() {
  return (
    <Badge
      tone="warning"
      className="bg-amber-100 text-amber-900 ring-amber-300 dark:bg-amber-400/15 dark:text-amber-100"
    >
      ⭐ Preferred
    </Badge>
  );
}

/**
 * The colour follows the number of seats left, while the text comes ready from the view, such as
 * "3/3 seats". At zero seats the badge turns neutral.
 */
export function SeatsBadge({ view, className }: { view: RideCardView; className?: string }) {
  return (
    <Badge tone={view.seatsLeft > 0 ? "success" : "neutral"} className={cx("shrink-0", className)}>
      <Users aria-hidden="true" />
      {view.seatsBadge}
    </Badge>
  );
}

/**
 * Prints the plate exactly as given; trimming and skipping a blank one is left to the caller.
 */
export function PlateChip({ plate }: { plate: string }) {
  return (
    <span className="shrink-0 rounded-md border border-slate-300 bg-slate-50 px-1.5 py-0.5 font-mono text-xs font-semibold tracking-wider text-slate-800 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-100">
      {plate}
    </span>
  );
}

/**
 * Does not check that there is a countdown text, so callers must, or an icon would stand alone.
 */
export function Countdown({ view, className }: { view: RideCardView; className?: string }) {
  const urgent = view.timing.countdown === "urgent";
  return (
    <p
      data-urgent={urgent || undefined}
      className={cx(
        "inline-flex items-center gap-1.5 text-sm",
        urgent
          ? "font-bold text-red-600 dark:text-red-400"
          : "font-medium text-brand-ink dark:text-sky-300",
        className,
      )}
    >
      <Clock aria-hidden="true" className="size-4 shrink-0" />
      {view.timing.countdownText}
    </p>
  );
}

/**
 * Why the ride is a best match. A narrow phone wraps it between reasons, never inside one, and
 * the separator stays at the end of the line it closes.
 */
export function WhyLine({ line }: { line: string }) {
  // Three reasons give three unbreakable spans, the first two ending in the separator.
  const reasons = line.split(WHY_SEPARATOR);
  // The separator loses its trailing space because a space inside a nowrap span offers no line
  // break. The plain space put between the spans replaces it and is where the line may wrap.
  const separator = WHY_SEPARATOR.trimEnd();
  return (
    <p className="text-xs leading-snug text-slate-600 dark:text-slate-400">
      {reasons.map((reason, index) => (
        <Fragment key={index}>
          {index > 0 && " "}
          <span className="whitespace-nowrap">
            {reason}
            {index < reasons.length - 1 && separator}
          </span>
        </Fragment>
      ))}
    </p>
  );
}

/**
 * The route, wrapped between words where a phone is too narrow for one line, so neither end is
 * cut mid-word.
 */
export function RouteLine({ ride, route }: { ride: Ride; route: string }) {
  // The fallback is applied before the ends are worked out, so a ride without a destination still
  // gets text at that end, whichever direction it runs.
  const { from, to } = routeEnds(
    ride.direction,
    textOrFallback(ride.destination, MISSING_DESTINATION_TEXT),
  );
  return (
    <p className="mt-3 text-sm font-semibold leading-snug text-pretty" title={route}>
      {from}
      <span className="text-brand-ink dark:text-brand"> → </span>
      {to}
    </p>
  );
}

/**
 * Each name sits in a bdi element, so a right-to-left name cannot reorder the commas and names
 * around it.
 */
export function CoCommuters({ approved }: { approved: readonly RideRequest[] }) {
  // Without this an empty list would leave the bare "Co-commuters:" label.
  if (approved.length === 0) return null;
  return (
    <p className="mt-2 text-sm text-slate-700 dark:text-slate-200">
      <span className="font-medium">Co-commuters:</span>{" "}
      {approved.map((request, index) => (
        <span key={request.id}>
          {index > 0 && ", "}
          <Link to={profilePath(request.passenger_id)} className={LINK}>
            <bdi>{request.passenger_name}</bdi>
          </Link>
        </span>
      ))}
    </p>
  );
}

/**
 * The address is built from the ride's own destination; the view contributes only the label.
 */
export function MapsLink({
  mapsHost,
  ride,
  view,
}: {
  mapsHost?: string;
  ride: Ride;
  view: RideCardView;
}) {
  if (!mapsHost) return null;
  return (
    <a
      href={mapsDirectionsUrl(mapsHost, ride.destination)}
      target="_blank"
      rel="noopener noreferrer"
      className={buttonClasses({ variant: "outline", size: "sm" })}
    >
      <Navigation aria-hidden="true" />
      {view.mapsLabel}
    </a>
  );
}

/**
 * Lists the requests in the order given, without filtering. The passenger note is asked for on
 * every request, the actions on pending ones only, so an approved request shows its status with no
 * buttons.
 */
export function RequestsPanel({
  heading,
  rideRequests,
  renderPendingActions,
  renderPassengerNote,
}: {
  heading: string;
  rideRequests: readonly RideRequest[];
  renderPendingActions?: (request: RideRequest) => ReactNode;
  /** A line under the passenger's name and number: their reliability on the driver's card. */
  renderPassengerNote?: (request: RideRequest) => ReactNode;
}) {
  // The label makes the section a region that assistive technology, and the row's tests, can find
  // by its heading.
  return (
    <section aria-label={heading} className="mt-4 rounded-xl bg-slate-50 p-3 dark:bg-slate-950/60">
      <h3 className="text-sm font-bold">{heading}</h3>
      <ul className="mt-2 divide-y divide-slate-200 dark:divide-slate-800">
        {rideRequests.map((request) => (
          <li key={request.id} className="flex flex-wrap items-center gap-x-3 gap-y-1 py-2">
            <div className="min-w-0 flex-1">
              <Link
                to={profilePath(request.passenger_id)}
                dir="auto"
                className={cx(LINK, "text-sm")}
              >
                {request.passenger_name}
              </Link>
              <p className="text-xs text-slate-600 dark:text-slate-400">
                {request.passenger_phone}
              </p>
              {renderPassengerNote?.(request)}
            </div>
            <RequestStatusBadge status={request.status} />
            {request.status === "pending" && renderPendingActions?.(request)}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Translates the rule's tone names into badge tones: "primary" to brand-solid, "error" to
 * danger-solid, anything else to neutral. The untranslated name stays readable in data-tone.
 */
function RequestStatusBadge({ status }: { status: RideRequest["status"] }) {
  const tone = requestStatusTone(status);
  return (
    <Badge
      data-tone={tone}
      tone={tone === "primary" ? "brand-solid" : tone === "error" ? "danger-solid" : "neutral"}
    >
      {status}
    </Badge>
  );
}

/** "Contact", which once pressed gives way to the driver's number as a telephone link. */
export function ContactAction({ phone }: { phone: string }) {
  // Nothing sets this back to false, but it lasts only as long as the component is mounted.
  // Closing a compact row unmounts it, so reopening shows "Contact" again.
  const [shown, setShown] = useState(false);
  // Null until the number is revealed, as the link is not rendered before that.
  const link = useRef<HTMLAnchorElement>(null);
  if (shown) {
    return (
      <a
        ref={link}
        href={phoneHref(phone)}
        className={buttonClasses({ variant: "secondary", size: "sm" })}
      >
        <Phone aria-hidden="true" />
        {phone}
      </a>
    );
  }
  return (
    <button
      type="button"
      onClick={() => {
        // This only requests a render, so the link does not exist yet on the next line. Focusing
        // waits for the next frame, when the link has replaced the button; the optional call
        // covers a card removed in between.
        setShown(true);
        // Keep keyboard users where they were: the number takes the button's place.
        requestAnimationFrame(() => link.current?.focus());
      }}
      className={buttonClasses({ variant: "secondary", size: "sm" })}
    >
      <Phone aria-hidden="true" />
      Contact
    </button>
  );
}
