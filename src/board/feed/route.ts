import {
  DEFAULT_DESTINATION,
  HOME_LOCATION,
  textOrFallback,
  type Direction,
} from "../../core/index.ts";
import { ALL_LOCATIONS } from "./feed-filter.ts";

/** The two ends of a trip. */
export interface RouteEnds {
  from: string;
  to: string;
}

/** A "to-office" trip leaves the community for `place`; any other goes from `place` home. */
export function routeEnds(direction: Direction, place: string): RouteEnds {
  return direction === "to-office"
    ? { from: HOME_LOCATION, to: place }
    : { from: place, to: HOME_LOCATION };
}

/** "<from> → <to>". */
export function routeText({ from, to }: RouteEnds): string {
  return `${from} → ${to}`;
}

/** The office-side place of the direction card: the destination filter, else the office. */
export function directionCardPlace(
  destinationFilter: string,
  officeLocation: string | null | undefined,
): string {
  return destinationFilter === ALL_LOCATIONS
    ? textOrFallback(officeLocation, DEFAULT_DESTINATION)
    : destinationFilter;
}

/** "<count> <noun>", with an "s" unless the count is exactly 1. */
export function countedNoun(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}
