import { useMemo } from "react";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import { appendHabit, type Habits } from "../habits/index.ts";
import { useSession, type HeldProfile } from "../session/index.ts";

/** What the board's writes act with: the backend, the cache they refresh and who is acting. */
export interface WriteContext {
  client: BackendClient;
  queryClient: QueryClient;
  userId: string | null | undefined;
  profile: HeldProfile | null | undefined;
  /** Where ride actions are logged as habits; the device's log unless a test passes its own. */
  habits?: Pick<Habits, "appendHabit">;
}

export const NOT_AUTHENTICATED = "Not authenticated";

/** The acting user and profile; fails with "Not authenticated" without both. */
export function signedIn(ctx: WriteContext): { userId: string; profile: HeldProfile } {
  if (!ctx.userId || !ctx.profile) throw new Error(NOT_AUTHENTICATED);
  return { userId: ctx.userId, profile: ctx.profile };
}

export function habitsOf(ctx: WriteContext): Pick<Habits, "appendHabit"> {
  return ctx.habits ?? { appendHabit };
}

/** The signed-in user's write context, renewed when the user or the profile changes. */
export function useWriteContext(): WriteContext {
  const { user, profile } = useSession();
  const queryClient = useQueryClient();
  const userId = user?.id;
  return useMemo(
    () => ({ client: getBackend(), queryClient, userId, profile }),
    [queryClient, userId, profile],
  );
}
