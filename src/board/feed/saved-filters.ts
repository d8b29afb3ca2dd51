import {
  preferenceStore,
  readJson,
  textOrFallback,
  writeJson,
  type Direction,
  type PreferenceStore,
} from "../../core/index.ts";
import {
  ALL_LOCATIONS,
  isVehicleChoice,
  type BoardFilter,
  type VehicleChoice,
} from "./feed-filter.ts";

/** Device-store key of the saved destination and vehicle choice. */
export const FILTERS_KEY = "pooliva_filters";

/** What the device remembers of the board's filters; direction and date are never saved. */
export interface SavedFilterChoice {
  destination?: string;
  vehicleType?: VehicleChoice;
}

/** The saved choice in a parsed stored value; anything but a JSON object is no choice. */
export function savedFilterChoiceFrom(stored: unknown): SavedFilterChoice {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return {};
  const { destination, vehicleType } = stored as Record<string, unknown>;
  return {
    ...(typeof destination === "string" && { destination }),
    ...(isVehicleChoice(vehicleType) && { vehicleType }),
  };
}

export function readSavedFilters(store: PreferenceStore = preferenceStore): SavedFilterChoice {
  return savedFilterChoiceFrom(readJson(FILTERS_KEY, store));
}

/** Saves the destination and vehicle choice together. */
export function writeSavedFilters(
  filter: Pick<BoardFilter, "destination" | "vehicleChoice">,
  store: PreferenceStore = preferenceStore,
): void {
  writeJson(
    FILTERS_KEY,
    { destination: filter.destination, vehicleType: filter.vehicleChoice },
    store,
  );
}

/**
 * The filters the board opens with: the given direction, "today", the office location (else the
 * saved destination, else every location) and the saved vehicle choice (else "any").
 */
export function initialBoardFilter(
  direction: Direction,
  officeLocation: string | null | undefined,
  saved: SavedFilterChoice,
): BoardFilter {
  return {
    direction,
    destination: textOrFallback(officeLocation, saved.destination ?? ALL_LOCATIONS),
    dateChoice: "today",
    vehicleChoice: saved.vehicleType ?? "any",
    destinationChosen: false,
  };
}

/**
 * The filters once the office location is known (the profile loaded later, or changed): it
 * becomes the destination unless the user already chose one on this screen.
 */
export function withOfficeLocation(
  filter: BoardFilter,
  officeLocation: string | null | undefined,
): BoardFilter {
  const office = textOrFallback(officeLocation, "");
  if (filter.destinationChosen || office === "" || office === filter.destination) {
    return filter;
  }
  return { ...filter, destination: office };
}
