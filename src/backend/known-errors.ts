/**
 * Raw texts that the browser, the backend client and the server give for failures a resident
 * cannot act on as written, each with what happened and what to do in the app's own words. The
 * first pattern that matches a message wins; texts the app wrote itself never match.
 */
export const KNOWN_ERRORS: readonly (readonly [RegExp, string])[] = [
  [
    /dynamically imported module|importing a module script failed|error loading dynamically/i,
    "This part of Pooliva could not be loaded; a new version may be out. Reload the app to continue.",
  ],
  [
    /failed to fetch|networkerror|network ?error|load failed|network request failed|fetch failed|failed to send a request/i,
    "Could not reach Pooliva. Check your internet connection and try again.",
  ],
  [
    /^unauthori[sz]ed\b|jwt expired|invalid jwt|invalid signature|auth session missing|session[_ ]not[_ ]found|refresh token not found|invalid refresh token/i,
    "Your session has ended (perhaps you signed out on another device). Sign in again and retry.",
  ],
  [
    /too many (requests|of your requests)|rate limit/i,
    "Too many attempts in a short time. Wait a minute, then try again.",
  ],
  [/timed? ?out|timeout/i, "Pooliva took too long to answer. Check your connection and try again."],
  [
    /row-level security|permission denied/i,
    "You are not allowed to change this. Reload the app to see the latest, then try again.",
  ],
  [
    /non-2xx status code|^internal server error$|^bad gateway$|^service unavailable$|^gateway timeout$/i,
    "Pooliva could not finish this just now. Try again in a moment.",
  ],
];

/** The app's words for a known raw error text, or nothing for a text of the app's own. */
export function knownErrorText(raw: string): string | undefined {
  const text = raw.trim().replace(/^(TypeError|Error|AuthRetryableFetchError):\s*/i, "");
  return KNOWN_ERRORS.find(([pattern]) => pattern.test(text))?.[1];
}
