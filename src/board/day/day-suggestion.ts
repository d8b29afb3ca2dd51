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
import { ALL_LOCATIONS, RIDE_HOME_SEARCH, type RideSearch } from "../feed/feed-filter.ts";

/**
 * What pressing the suggestion's button does: open the offer form, or show the rides of a search
 * that goes where the card's route line says.
 */
export type DaySuggestionAction =
  { type: "offer"; vehicleType?: "car" | "bike" } | { type: "find"; search: RideSearch };

/**
 * The rides a booking habit is looked for among: its direction, to the area of its office-side
 * place (its end going to the office, its start going home); every location when that place is
 * the community or missing.
 */
export function habitSearch(habit: Pick<HabitPattern, "direction" | "from" | "to">): RideSearch {
  const place = (habit.direction === "to-office" ? habit.to : habit.from)?.trim() ?? "";
  const destination = place === "" || place === HOME_LOCATION ? ALL_LOCATIONS : place;
  return { direction: habit.direction, destination };
}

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
      action: { type: "find", search: RIDE_HOME_SEARCH },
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
      action: offered ? { type: "offer" } : { type: "find", search: habitSearch(due) },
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
