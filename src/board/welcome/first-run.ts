import { DESTINATIONS, areaOf } from "../../core/index.ts";
import type { HeldProfile } from "../../session/index.ts";
import { isVehicleComplete, vehicleDetails } from "../offer/vehicle-label.ts";

/** What a resident's profile still lacks for the board to work for them. */
export interface FirstRunNeeds {
  /** The office as stored, when it is not one of the catalogue's destinations. */
  unknownOffice?: string;
  /** Neither a car nor a bike is entered with its name and registration. */
  vehicleMissing: boolean;
}

/** What the first-run card names; nothing while the profile is not loaded or lacks nothing. */
export function firstRunNeeds(profile: HeldProfile | null | undefined): FirstRunNeeds | undefined {
  if (!profile) return undefined;
  const office = profile.office_location?.trim() ?? "";
  const unknownOffice =
    office !== "" && !(DESTINATIONS as readonly string[]).includes(office) ? office : undefined;
  const vehicleMissing = !(["car", "bike"] as const).some((type) =>
    isVehicleComplete(vehicleDetails(profile, type)),
  );
  return unknownOffice || vehicleMissing ? { unknownOffice, vehicleMissing } : undefined;
}

/**
 * Whether a destination filter can match no ride at all: it is not "all" and no catalogue entry
 * lies in its area (an office stored outside the catalogue, say).
 */
export function matchesNoArea(destination: string): boolean {
  if (destination === "all") return false;
  const area = areaOf(destination);
  return area !== "" && !DESTINATIONS.some((entry) => areaOf(entry) === area);
}
