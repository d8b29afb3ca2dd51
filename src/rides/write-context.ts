import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useMemo,
  type ReactNode,
} from "react";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import type { Direction } from "../core/index.ts";
import { useSession, type HeldProfile } from "../session/index.ts";

/** A ride action as the device's habit log takes it. */
export interface RideHabit {
  time: string;
  direction: Direction;
  destination: string;
  action: "offered" | "booked";
  date: string;
}

/** Where ride actions are logged as habits; the app hands in the device's habit log. */
export interface HabitRecorder {
  appendHabit(entry: RideHabit): void;
}

/** What the ride writes act with: the backend, the cache they refresh and who is acting. */
export interface WriteContext {
  client: BackendClient;
  queryClient: QueryClient;
  userId: string | null | undefined;
  profile: HeldProfile | null | undefined;
  /** Where ride actions are logged as habits; none are logged without one. */
  habits?: HabitRecorder;
}

export const NOT_AUTHENTICATED = "Not authenticated";

/** The acting user and profile; fails with "Not authenticated" without both. */
export function signedIn(ctx: WriteContext): { userId: string; profile: HeldProfile } {
  if (!ctx.userId || !ctx.profile) throw new Error(NOT_AUTHENTICATED);
  return { userId: ctx.userId, profile: ctx.profile };
}

const HabitRecorderContext = createContext<HabitRecorder | undefined>(undefined);

/** Hands the habit log to every ride write below it (the habit log lives above this layer). */
export function HabitRecorderProvider({
  recorder,
  children,
}: {
  recorder: HabitRecorder;
  children: ReactNode;
}) {
  return createElement(HabitRecorderContext.Provider, { value: recorder }, children);
}

/**
 * The signed-in user's write context as it stands when an action runs, for what renders before
 * the backend client has loaded (the app-wide watchers): the client is taken at the call.
 */
export function useWriteContextAtCall(): () => WriteContext {
  const { user, profile } = useSession();
  const queryClient = useQueryClient();
  const habits = useContext(HabitRecorderContext);
  const userId = user?.id;
  return useCallback(
    () => ({ client: getBackend(), queryClient, userId, profile, habits }),
    [queryClient, userId, profile, habits],
  );
}

/** The signed-in user's write context, renewed when the user or the profile changes. */
export function useWriteContext(): WriteContext {
  const contextAtCall = useWriteContextAtCall();
  return useMemo(() => contextAtCall(), [contextAtCall]);
}
