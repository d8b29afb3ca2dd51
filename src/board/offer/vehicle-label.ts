import { BIKE_LABEL_PREFIX, CAR_LABEL_PREFIX } from "../../core/index.ts";
import type { HeldProfile } from "../../session/index.ts";

export const VEHICLE_TYPES = ["car", "bike"] as const;
/** The kind of vehicle a ride is offered on. */
export type VehicleType = (typeof VEHICLE_TYPES)[number];

/** A vehicle as the driver's profile describes it; missing fields read as "". */
export interface VehicleDetails {
  name: string;
  registration: string;
  color: string;
}

const PROFILE_FIELDS = {
  car: { name: "car_name", registration: "car_registration", color: "car_color" },
  bike: { name: "bike_name", registration: "bike_registration", color: "bike_color" },
} as const satisfies Record<VehicleType, Record<keyof VehicleDetails, keyof HeldProfile>>;

const EMOJI: Record<VehicleType, string> = { car: CAR_LABEL_PREFIX, bike: BIKE_LABEL_PREFIX };

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The car or the bike of a profile, each field as stored. */
export function vehicleDetails(
  profile: HeldProfile | null | undefined,
  type: VehicleType,
): VehicleDetails {
  const fields = PROFILE_FIELDS[type];
  return {
    name: textField(profile?.[fields.name]),
    registration: textField(profile?.[fields.registration]),
    color: textField(profile?.[fields.color]),
  };
}

/** A vehicle can be offered once it has a name and a registration; the colour is optional. */
export function isVehicleComplete(details: VehicleDetails): boolean {
  return details.name.trim() !== "" && details.registration.trim() !== "";
}

/**
 * The vehicle as the offer form shows it.
 * @example vehiclePreview("car", { name: "Alto", color: "Blue", registration: "KA01AB12" })
 * // "🚗 Alto • Blue • KA01AB12"
 */
export function vehiclePreview(type: VehicleType, details: VehicleDetails): string {
  const color = details.color.trim();
  return [`${EMOJI[type]} ${details.name}`, color, details.registration]
    .filter((part) => part !== "")
    .join(" • ");
}

/**
 * The label stored as the ride's `vehicle`; its leading emoji is what tells bikes from cars.
 * @example vehicleLabel("car", { name: "Alto", color: " ", registration: "KA01AB12" })
 * // "🚗 Alto (KA01AB12)"
 */
export function vehicleLabel(type: VehicleType, details: VehicleDetails): string {
  const color = details.color.trim();
  return `${EMOJI[type]} ${details.name}${color ? ` (${color})` : ""} (${details.registration})`;
}

/** What the offer form says while the chosen vehicle is incomplete. */
export function missingVehicleText(type: VehicleType): string {
  return `Please add ${type} details in Profile`;
}
