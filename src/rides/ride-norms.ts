import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { useSession } from "../session/index.ts";
import { rideKeys } from "./keys.ts";
import { signedIn, type WriteContext } from "./write-context.ts";

/** When the user accepted the ride norms, or null before. */
export async function fetchNormsAcceptance(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<string | null> {
  const { data } = throwIfError(
    await client
      .from("ride_norms_acceptances")
      .select("accepted_at")
      .eq("user_id", userId)
      .maybeSingle(),
  );
  return data?.accepted_at ?? null;
}

export function normsAcceptanceQuery(userId: string) {
  return queryOptions({
    queryKey: rideKeys.rideNorms(userId),
    queryFn: () => fetchNormsAcceptance(userId),
    enabled: userId !== "",
    // Accepted once and for good: read once per run.
    staleTime: Number.POSITIVE_INFINITY,
  });
}

/** The signed-in user's acceptance: a moment, null before, undefined while unread. */
export function useNormsAcceptance(): string | null | undefined {
  const { user } = useSession();
  return useQuery(normsAcceptanceQuery(user?.id ?? "")).data;
}

/** Whether the acting user has accepted the norms, read once per run. */
export async function hasAcceptedNorms(ctx: WriteContext): Promise<boolean> {
  const { userId } = signedIn(ctx);
  const accepted = await ctx.queryClient.fetchQuery({
    ...normsAcceptanceQuery(userId),
    queryFn: () => fetchNormsAcceptance(userId, ctx.client),
  });
  return accepted !== null;
}

/** Keeps the acceptance on the account; accepting again changes nothing. */
export async function acceptNorms(ctx: WriteContext): Promise<void> {
  const { userId } = signedIn(ctx);
  const { error } = await ctx.client.from("ride_norms_acceptances").insert({ user_id: userId });
  // A second tap, or another device, accepted already.
  if (error && error.code !== "23505") throwIfError({ error });
  ctx.queryClient.setQueryData(rideKeys.rideNorms(userId), new Date().toISOString());
}
