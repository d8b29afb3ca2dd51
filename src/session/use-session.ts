import { useContext, useSyncExternalStore } from "react";
import { SessionContext } from "./session-context.ts";
import type { SessionActions, SessionState } from "./session-store.ts";

export type SessionValue = SessionState & SessionActions;

/**
 * The signed-in user, the profile, the loading flag and the account operations; the
 * caller re-renders on every change.
 * @example const { user, profile, signOut } = useSession();
 */
export function useSession(): SessionValue {
  const store = useContext(SessionContext);
  if (!store) throw new Error("useSession needs a SessionProvider above it");
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return {
    ...state,
    signUp: store.signUp,
    signIn: store.signIn,
    signOut: store.signOut,
    updateProfile: store.updateProfile,
    prepare: store.prepare,
  };
}
