import type { AuthChangeEvent, Session } from "@supabase/supabase-js";
import { getLandingAddress, loadBackend, type PageAddress } from "../backend/index.ts";
import { isPasswordResetLink, isRecoveryLink } from "./recovery-link.ts";

/**
 * Whether this address is a recovery link. The backend client takes the session out of
 * the fragment as the page loads, so the address the page was opened with counts too.
 */
export function openedByRecoveryLink(address: PageAddress): boolean {
  const landing = getLandingAddress();
  return (
    isRecoveryLink(address) ||
    (landing !== null && landing.pathname === address.pathname && isRecoveryLink(landing)) ||
    misplacedResetLink(address.pathname)
  );
}

let resetLinkTaken = false;

/**
 * True while the page opened on a password-reset link at another address than `resetPath`, the
 * reset screen's (a link sent to the front page, say), and the reset screen has not taken it yet:
 * the caller then shows the reset screen rather than signing the resident in without the form.
 */
export function misplacedResetLink(resetPath: string): boolean {
  const landing = getLandingAddress();
  return (
    !resetLinkTaken &&
    landing !== null &&
    landing.pathname !== resetPath &&
    isPasswordResetLink(landing)
  );
}

/** The reset screen has read the link; later visits of other addresses are no reset. */
export function takeResetLink(): void {
  resetLinkTaken = true;
}

/** True when the backend accepted the link's code in exchange for a session. */
export async function exchangeRecoveryCode(code: string): Promise<boolean> {
  const client = await loadBackend();
  const { error } = await client.auth.exchangeCodeForSession(code);
  return !error;
}

/**
 * Calls `listener` with every auth event, once the client has loaded; the returned function
 * ends the subscription (or keeps it from starting).
 */
export function watchAuthEvents(
  listener: (event: AuthChangeEvent, session: Session | null) => void,
): () => void {
  let ended = false;
  let unsubscribe = () => {};
  void loadBackend().then(
    (client) => {
      if (ended) return;
      const { data } = client.auth.onAuthStateChange(listener);
      unsubscribe = () => data.subscription.unsubscribe();
    },
    () => {
      // Without a client no event comes; the screen's own wait ends it.
    },
  );
  return () => {
    ended = true;
    unsubscribe();
  };
}
