// Records that the app and the embedded server both describe, kept once for both. Rows come
// from the generated database types (database.types.ts, `npm run schema`), so a column the
// schema renames or drops fails the type check wherever it is used.
import type { Tables } from "./database.types.ts";

/**
 * A table's row with some columns narrowed to what the app holds them to where the column type
 * cannot say it: a text whose values a check constraint lists, a column a trigger always fills.
 * Only the row's own columns can be named, and each only with a type its column can hold.
 */
export type Narrowed<
  Row,
  Columns extends { [K in keyof Columns]: K extends keyof Row ? Row[K] : never },
> = { [K in keyof Row]: K extends keyof Columns ? Columns[K] : Row[K] };

/** `Omit` that names only the row's own columns. */
type Without<Row, Columns extends keyof Row> = Omit<Row, Columns>;

export const LANGUAGES = ["English", "Telugu", "Malayalam", "Tamil", "Kannada", "Hindi"] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * Table "profiles" as the app reads it. The optional texts allow null in the table, but the app
 * always writes them ("" when empty), so it reads them as texts.
 */
export type ProfileRow = Narrowed<
  Tables<"profiles">,
  {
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
    /** A check constraint keeps them to `LANGUAGES`. */
    languages: Language[];
  }
>;

/** Table "profiles": one per user, the fields a profile shows and edits. */
export type Profile = Without<ProfileRow, "created_at">;
