import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { useSession } from "../session/index.ts";
import { rideKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

const NONE: readonly string[] = [];

/** The user ids that `userId` marked as preferred riders, in the backend's order. */
export async function fetchFavoriteIds(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<string[]> {
  const { data } = throwIfError(
    await client
      .from("user_favorites")
      .select("favorite_user_id")
      .eq("user_id", userId)
      .retry(false),
  );
  return (data ?? []).map((row) => row.favorite_user_id);
}

/** The read of a user's preferred riders; it makes no read without a user. */
export function favoriteIdsQuery(userId: string | null | undefined) {
  return queryOptions({
    queryKey: rideKeys.userFavorites(userId ?? ""),
    queryFn: () => fetchFavoriteIds(userId!),
    enabled: Boolean(userId),
    // Marks change only through `toggleFavorite`, which invalidates this read.
    staleTime: Infinity,
  });
}

/** The signed-in user's preferred riders; an empty list while signed out, loading or switched off. */
export function useFavoriteIds({ enabled = true }: ReadSwitch = {}): readonly string[] {
  const { user } = useSession();
  return (
    useQuery({ ...favoriteIdsQuery(user?.id), enabled: enabled && Boolean(user?.id) }).data ?? NONE
  );
}
