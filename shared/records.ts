// Records that the app and the embedded server both describe, kept once for both.

export const LANGUAGES = ["English", "Telugu", "Malayalam", "Tamil", "Kannada", "Hindi"] as const;
export type Language = (typeof LANGUAGES)[number];

/** Table "profiles": one per user. */
export interface Profile {
  user_id: string;
  name: string;
  block: string;
  flat_number: string;
  phone: string;
  vehicle_name: string;
  registration_number: string;
  office_location: string;
  car_name: string;
  car_registration: string;
  car_color: string;
  bike_name: string;
  bike_registration: string;
  bike_color: string;
  /** Public photo address followed by "?t=<upload ms>", or "". */
  avatar_url: string;
  languages: Language[];
}
