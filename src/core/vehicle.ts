// Car or bike, read from a ride's vehicle label and seat count. Labels written by the offer
// form begin with one of these prefixes and a space.

/** "🚗" (U+1F697). */
export const CAR_LABEL_PREFIX = "\u{1F697}";
/** "🏍️": U+1F3CD and the emoji presentation selector U+FE0F, both required. */
export const BIKE_LABEL_PREFIX = "\u{1F3CD}\uFE0F";
/** Shown where a ride has no vehicle label. */
export const MISSING_VEHICLE_TEXT = "Car";

/** A ride, or anything with a vehicle label and a seat count. */
export interface VehicleFields {
  vehicle?: string | null;
  seats?: number | null;
}

function labelOf(ride: VehicleFields): string {
  return typeof ride.vehicle === "string" ? ride.vehicle : "";
}

/** A bike label, or no car label and exactly one seat. A ride that is not a bike is shown as a car. */
export function isBikeRide(ride: VehicleFields): boolean {
  const label = labelOf(ride);
  return (
    label.startsWith(BIKE_LABEL_PREFIX) || (!label.startsWith(CAR_LABEL_PREFIX) && ride.seats === 1)
  );
}

/**
 * A car label, or no bike label and more than one seat. For the board's "car" filter only:
 * an unlabelled ride with fewer than one seat is neither car nor bike.
 */
export function isCarRide(ride: VehicleFields): boolean {
  const label = labelOf(ride);
  return (
    label.startsWith(CAR_LABEL_PREFIX) ||
    (!label.startsWith(BIKE_LABEL_PREFIX) && (ride.seats ?? 0) > 1)
  );
}

/** The label without its leading car or bike emoji and at most one white-space after it. */
export function vehicleDisplayText(ride: Pick<VehicleFields, "vehicle">): string {
  const label = labelOf(ride);
  for (const prefix of [CAR_LABEL_PREFIX, BIKE_LABEL_PREFIX]) {
    if (label.startsWith(prefix)) return label.slice(prefix.length).replace(/^\s/, "");
  }
  return label;
}
