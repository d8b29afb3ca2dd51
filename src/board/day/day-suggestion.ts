import {
  BIKE_LABEL_PREFIX,
  CAR_LABEL_PREFIX,
  DEFAULT_DESTINATION,
  directionLabel,
  HOME_LOCATION,
  textOrFallback,
  type Moment,
} from "../../core/index.ts";
import {
  directionByClock,
  dueHabitIn,
  suggestedDepartureTimeIn,
  type HabitPattern,
} from "../../habits/index.ts";
import type { DayStatus } from "./day-status.ts";
import { routeEnds, routeText } from "../feed/route.ts";

/** What pressing the suggestion's button does: open the offer form, or show rides home. */
export type DaySuggestionAction =
  { type: "offer"; vehicleType?: "car" | "bike" } | { type: "find" };

/** The suggestion card's content. */
export interface DaySuggestion {
  kind: "return-offer" | "return-ride" | "usual-offer" | "usual-booking" | "by-clock";
  message: string;
  /** The places line below the message. */
  route: string;
  buttonLabel: string;
  action: DaySuggestionAction;
}

/**
 * The suggestion card for the user's day, or nothing while a ride of today is still ahead or the
 * ride home is done. First a return after this morning's ride, then a habit due in 25 to 35
 * minutes, else the clock's direction. Pass the patterns of `habitPatterns()`.
 */
export function daySuggestion(
  status: DayStatus,
  patterns: readonly HabitPattern[],
  officeLocation: string | null | undefined,
  now: Moment = Date.now(),
): DaySuggestion | undefined {
  if (status.hasUpcoming || status.eveningDone) return undefined;
  const office = textOrFallback(officeLocation, DEFAULT_DESTINATION);

  if (status.morningDone) {
    const time = suggestedDepartureTimeIn(patterns, now);
    const route = routeText({
      from: textOrFallback(status.morningRide?.destination, office),
      to: HOME_LOCATION,
    });
    if (status.morningMode === "driver-car" || status.morningMode === "driver-bike") {
      const vehicle = status.morningMode === "driver-bike" ? "bike" : "car";
      const emoji = vehicle === "bike" ? BIKE_LABEL_PREFIX : CAR_LABEL_PREFIX;
      return {
        kind: "return-offer",
        message: `Heading home? Offer a return ride on your ${emoji} ${vehicle} · suggested ${time}`,
        route,
        buttonLabel: "Offer Return Ride",
        action: { type: "offer", vehicleType: vehicle },
      };
    }
    return {
      kind: "return-ride",
      message: `Need a ride back home? Suggested around ${time}`,
      route,
      buttonLabel: "Find a Ride Home",
      action: { type: "find" },
    };
  }

  const due = dueHabitIn(patterns, now);
  if (due) {
    const offered = due.action === "offered";
    return {
      kind: offered ? "usual-offer" : "usual-booking",
      message: `You usually ${offered ? "offer" : "book"} a ride at ${due.time}`,
      route: `${directionLabel(due.direction)} · ${routeText(due)}`,
      buttonLabel: offered ? "Offer a Ride Now" : "Find a Ride Now",
      action: offered ? { type: "offer" } : { type: "find" },
    };
  }

  const direction = directionByClock(now);
  return {
    kind: "by-clock",
    message: `Heading ${direction === "to-office" ? "to office" : "home"}? Suggested at ${suggestedDepartureTimeIn(patterns, now)}`,
    route: routeText(routeEnds(direction, office)),
    buttonLabel: "Offer a Ride",
    action: { type: "offer" },
  };
}
