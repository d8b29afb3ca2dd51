import {
  DEFAULT_DESTINATION,
  MON_TO_FRI,
  isOfferTimeAllowed,
  normalWeekdays,
  textOrFallback,
  todayDate,
  type Direction,
  type Moment,
} from "../../core/index.ts";
import type { VehicleType } from "./vehicle-label.ts";

export const MIN_CAR_SEATS = 1;
export const MAX_CAR_SEATS = 6;

/** What the offer form holds while it is open; seats as typed. */
export interface OfferFormValues {
  direction: Direction;
  destination: string;
  vehicleType: VehicleType;
  date: string;
  time: string;
  seats: string;
  /** "Repeat": a regular ride on `weekdays` from `date` on, until `endDate` when one is given. */
  repeat: boolean;
  weekdays: number[];
  endDate: string;
}

/** The repeat fields as the form starts them, also for a draft kept from before they existed. */
export const REPEAT_DEFAULTS: Pick<OfferFormValues, "repeat" | "weekdays" | "endDate"> = {
  repeat: false,
  weekdays: [...MON_TO_FRI],
  endDate: "",
};

/** Where and when an offer starts out when the form opens for a known demand. */
export type OfferPrefill = Pick<OfferFormValues, "direction" | "destination" | "date" | "time">;

export interface OfferFormOpening {
  defaultVehicleType?: VehicleType;
  defaultDirection?: Direction;
  prefill?: OfferPrefill;
  officeLocation?: string | null;
  /** The habits' direction and departure time at the moment the form opens. */
  suggestedDirection: Direction;
  suggestedTime: string;
}

/** A bike carries one passenger; a car starts with three seats. */
export function seatsFor(type: VehicleType): number {
  return type === "bike" ? 1 : 3;
}

/** The form's values when it opens. */
export function initialOfferValues(opening: OfferFormOpening, now?: Moment): OfferFormValues {
  const vehicleType = opening.defaultVehicleType ?? "car";
  return {
    direction: opening.defaultDirection ?? opening.suggestedDirection,
    destination: textOrFallback(opening.officeLocation, DEFAULT_DESTINATION),
    date: todayDate(now),
    time: opening.suggestedTime,
    ...opening.prefill,
    vehicleType,
    seats: String(seatsFor(vehicleType)),
    ...REPEAT_DEFAULTS,
  };
}

/** The weekdays with `day` turned on or off. */
export function toggledWeekday(days: readonly number[], day: number): number[] {
  return normalWeekdays(days.includes(day) ? days.filter((d) => d !== day) : [...days, day]);
}

export const NO_WEEKDAY_REFUSAL = "Choose at least one day to repeat on";
export const END_BEFORE_START_REFUSAL = "The end date comes before the start date";

/** Why a regular ride's days and dates are refused; undefined when they may be sent. */
export function repeatRefusal(
  values: Pick<OfferFormValues, "weekdays" | "date" | "endDate">,
): string | undefined {
  if (normalWeekdays(values.weekdays).length === 0) return NO_WEEKDAY_REFUSAL;
  if (values.endDate !== "" && values.endDate < values.date) return END_BEFORE_START_REFUSAL;
  return undefined;
}

/** The seat count of a car offer, or undefined unless it is a whole number from 1 to 6. */
export function parseCarSeats(text: string): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const seats = Number(text);
  return seats >= MIN_CAR_SEATS && seats <= MAX_CAR_SEATS ? seats : undefined;
}

/** The seats an offer is stored with, or undefined while the form cannot be sent. */
export function offeredSeats(values: Pick<OfferFormValues, "vehicleType" | "seats">) {
  return values.vehicleType === "bike" ? 1 : parseCarSeats(values.seats);
}

export const ONGOING_OFFER_REFUSAL =
  "You have an ongoing ride. You cannot offer a new ride until it ends.";
export const INCOMPLETE_VEHICLE_REFUSAL = "Please complete vehicle details in Profile";
export const TOO_SOON_REFUSAL = "Ride must start at least 30 minutes from now";

export interface OfferCheck {
  /** The user drives, or holds an approved seat on, a ride that is going on now. */
  ongoingRide: boolean;
  vehicleComplete: boolean;
  date: string;
  time: string;
}

/**
 * Why an offer is refused, tested in this order; undefined when it may be sent. A regular ride
 * (`repeat`) is not held to the lead on its first date: a date too soon just gets no ride.
 */
export function offerRefusal(
  check: OfferCheck & { repeat?: boolean },
  now?: Moment,
): string | undefined {
  if (check.ongoingRide) return ONGOING_OFFER_REFUSAL;
  if (!check.vehicleComplete) return INCOMPLETE_VEHICLE_REFUSAL;
  if (!check.repeat && !isOfferTimeAllowed(check.date, check.time, now)) return TOO_SOON_REFUSAL;
  return undefined;
}
