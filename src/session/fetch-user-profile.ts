import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import { readProfile, type HeldProfile } from "./profile-fields.ts";
import { sessionKeys } from "./keys.ts";

/** Another user's profile, or null when that user has none. */
export function fetchUserProfile(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<HeldProfile | null> {
  return readProfile(client, userId);
}

/** The cached read of a user's profile; it waits while no user id is known. */
export function userProfileQuery(userId: string | null | undefined) {
  return queryOptions({
    queryKey: sessionKeys.profile(userId ?? ""),
    queryFn: () => fetchUserProfile(userId!),
    enabled: Boolean(userId),
  });
}

export function useUserProfile(userId: string | null | undefined) {
  return useQuery(userProfileQuery(userId));
}
