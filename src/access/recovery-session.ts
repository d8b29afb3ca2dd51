import type { AuthChangeEvent, Session } from "@supabase/supabase-js";
import { getBackend, getLandingAddress, type PageAddress } from "../backend/index.ts";
import { isRecoveryLink } from "./recovery-link.ts";

/**
 * Whether this address is a recovery link. The backend client takes the session out of
 * the fragment as the page loads, so the address the page was opened with counts too.
 */
export function openedByRecoveryLink(address: PageAddress): boolean {
  const landing = getLandingAddress();
  return (
    isRecoveryLink(address) ||
    (landing !== null && landing.pathname === address.pathname && isRecoveryLink(landing))
  );
}

/** True when the backend accepted the link's code in exchange for a session. */
export async function exchangeRecoveryCode(code: string): Promise<boolean> {
  const { error } = await getBackend().auth.exchangeCodeForSession(code);
  return !error;
}

/** Calls `listener` with every auth event; the returned function ends the subscription. */
export function watchAuthEvents(
  listener: (event: AuthChangeEvent, session: Session | null) => void,
): () => void {
  const { data } = getBackend().auth.onAuthStateChange(listener);
  return () => data.subscription.unsubscribe();
}
