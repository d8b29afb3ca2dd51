import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { useSession } from "../session/index.ts";
import { rideKeys } from "./keys.ts";

export type FavoriteAction = "added" | "removed";

/**
 * Marks `favoriteUserId` as a preferred rider of the signed-in user, or removes the mark when
 * there is one. The backend keeps one mark per pair, so two overlapping toggles cannot leave two.
 */
export async function toggleFavorite(
  favoriteUserId: string,
  signedInUserId: string | null | undefined,
  client: BackendClient = getBackend(),
): Promise<FavoriteAction> {
  if (!signedInUserId) throw new Error("Not authenticated");
  const { data: mark } = throwIfError(
    await client
      .from("user_favorites")
      .select("id")
      .eq("user_id", signedInUserId)
      .eq("favorite_user_id", favoriteUserId)
      .maybeSingle(),
  );
  if (mark) {
    throwIfError(await client.from("user_favorites").delete().eq("id", mark.id));
    return "removed";
  }
  throwIfError(
    await client
      .from("user_favorites")
      .insert({ user_id: signedInUserId, favorite_user_id: favoriteUserId }),
  );
  return "added";
}

/** The toggle as a cache write: after a success every preferred-rider list is read again. */
export function toggleFavoriteMutation(
  queryClient: QueryClient,
  signedInUserId: string | null | undefined,
  client?: BackendClient,
) {
  return {
    mutationFn: (favoriteUserId: string) => toggleFavorite(favoriteUserId, signedInUserId, client),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: rideKeys.favorites() }),
  };
}

/** The preferred-rider toggle for the signed-in user. Callers show their own toasts. */
export function useToggleFavorite() {
  const { user } = useSession();
  return useMutation(toggleFavoriteMutation(useQueryClient(), user?.id));
}
