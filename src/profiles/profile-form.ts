import { DEFAULT_DESTINATION, isMobileNumber, type Language } from "../core/index.ts";
import type { HeldProfile, ProfileFields } from "../session/index.ts";

/** What the Settings form edits, loaded from the signed-in user's profile. */
export interface ProfileForm {
  name: string;
  block: string;
  flat: string;
  phone: string;
  /** Not shown; kept so a save writes the loaded value back. */
  vehicleName: string;
  /** Not shown; kept so a save writes the loaded value back. */
  vehicleRegistration: string;
  officeLocation: string;
  carName: string;
  carRegistration: string;
  carColor: string;
  bikeName: string;
  bikeRegistration: string;
  bikeColor: string;
  avatarUrl: string;
  /** In the order the user chose them; languages the app does not list are kept. */
  languages: string[];
}

export const PROFILE_FORM_INVALID = "Please fill all fields with valid data";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The form as a profile loads it: missing values are empty, the office the default one. */
export function profileForm(profile: HeldProfile | null | undefined): ProfileForm {
  const p = profile ?? {};
  return {
    name: text(p.name),
    block: text(p.block),
    flat: text(p.flat_number),
    phone: text(p.phone),
    vehicleName: text(p.vehicle_name),
    vehicleRegistration: text(p.registration_number),
    officeLocation: text(p.office_location) || DEFAULT_DESTINATION,
    carName: text(p.car_name),
    carRegistration: text(p.car_registration),
    carColor: text(p.car_color),
    bikeName: text(p.bike_name),
    bikeRegistration: text(p.bike_registration),
    bikeColor: text(p.bike_color),
    avatarUrl: text(p.avatar_url),
    languages: Array.isArray(p.languages) ? p.languages.filter((l) => typeof l === "string") : [],
  };
}

/**
 * What the form shows of a profile, as one text. The session reads the profile again on every
 * sign-in announcement (one comes each time the page becomes visible); the form reloads only
 * when this text or the user changes, so such a re-read keeps unsaved edits.
 */
export function profileFormKey(
  userId: string | null | undefined,
  profile: HeldProfile | null | undefined,
) {
  return JSON.stringify([userId ?? null, profileForm(profile)]);
}

/** The text that stops a save, or null when the form may be saved. */
export function profileFormIssue(form: ProfileForm): string | null {
  const missing = [form.name, form.block, form.flat].some((value) => value.trim() === "");
  return missing || !isMobileNumber(form.phone.trim()) ? PROFILE_FORM_INVALID : null;
}

/** The fifteen profile fields a save writes. */
export function profileSaveFields(form: ProfileForm): ProfileFields {
  return {
    name: form.name.trim(),
    block: form.block.trim(),
    flat_number: form.flat.trim(),
    phone: form.phone.trim(),
    vehicle_name: form.vehicleName.trim(),
    registration_number: form.vehicleRegistration.trim(),
    office_location: form.officeLocation,
    car_name: form.carName.trim(),
    car_registration: form.carRegistration.trim().toUpperCase(),
    car_color: form.carColor.trim(),
    bike_name: form.bikeName.trim(),
    bike_registration: form.bikeRegistration.trim().toUpperCase(),
    bike_color: form.bikeColor.trim(),
    avatar_url: form.avatarUrl,
    // Stored languages outside the app's list go back as they came.
    languages: form.languages as Language[],
  };
}

/** The list with `language` removed when present, else added at the end. */
export function toggleLanguage(languages: readonly string[], language: string): string[] {
  return languages.includes(language)
    ? languages.filter((chosen) => chosen !== language)
    : [...languages, language];
}
