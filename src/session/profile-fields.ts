import type { Profile } from "../core/records.ts";
import { throwIfError, type BackendClient } from "../backend/index.ts";

/** A profile without its owner's id: what the session holds and what registration writes. */
export type ProfileFields = Omit<Profile, "user_id">;

/**
 * A profile as read or last written. Older rows and partial updates may lack fields, so
 * readers treat every field as possibly missing.
 */
export type HeldProfile = Partial<ProfileFields>;

/** The profile columns every profile read asks for; a literal, so the client types the read. */
export const PROFILE_COLUMNS =
  "name,block,flat_number,phone,vehicle_name,registration_number,office_location,car_name,car_registration,bike_name,bike_registration,avatar_url,car_color,bike_color,languages";

/** The profile row of `userId`, or null when there is none; a backend error is raised. */
export async function readProfile(
  client: BackendClient,
  userId: string,
): Promise<HeldProfile | null> {
  const { data } = throwIfError(
    await client.from("profiles").select(PROFILE_COLUMNS).eq("user_id", userId).maybeSingle(),
  );
  return data ?? null;
}
