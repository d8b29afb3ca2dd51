import type { ProfileFields } from "../session/index.ts";
import { isMobileNumber } from "../core/index.ts";

/**
 * Where a new resident's office is set until they choose one in Settings. Deliberately
 * not a catalogue entry, so that it matches no ride's area until the resident decides.
 */
export const INITIAL_OFFICE_LOCATION = "Nanakramguda – Sattva Knowledge City Main Gate";

export interface RegistrationDetails {
  name: string;
  block: string;
  flat: string;
  phone: string;
}

/** False when a detail is blank once trimmed, or the number is not a 10-digit mobile number. */
export function registrationComplete(details: RegistrationDetails): boolean {
  return (
    details.name.trim() !== "" &&
    details.block.trim() !== "" &&
    details.flat.trim() !== "" &&
    isMobileNumber(details.phone.trim())
  );
}

/** The profile row a registration writes: the details trimmed, everything else empty. */
export function registrationProfile(details: RegistrationDetails): ProfileFields {
  return {
    name: details.name.trim(),
    block: details.block.trim(),
    flat_number: details.flat.trim(),
    phone: details.phone.trim(),
    vehicle_name: "",
    registration_number: "",
    office_location: INITIAL_OFFICE_LOCATION,
    car_name: "",
    car_registration: "",
    bike_name: "",
    bike_registration: "",
    avatar_url: "",
    car_color: "",
    bike_color: "",
    languages: [],
  };
}
