import { authErrors } from "./error-codes.ts";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./password.ts";
import { isPkceValue, type CodeChallenge } from "./recovery.ts";

/** A password a user sets: long enough and not too long. */
export function checkNewPassword(password: string | null | undefined): string {
  if (!password || password.length < MIN_PASSWORD_LENGTH) {
    throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw authErrors.passwordTooLong(MAX_PASSWORD_LENGTH);
  return password;
}

/** Refuses a sign-in by phone number alone: accounts are by e-mail only. */
export function refusePhone(phone: string | null | undefined, email: string | null | undefined) {
  if (phone && !email) throw authErrors.phoneDisabled();
}

/** The PKCE challenge a request sends along, null when it sends none. */
export function codeChallengeOf(body: {
  code_challenge?: string | null;
  code_challenge_method?: string | null;
}): CodeChallenge | null {
  if (!body.code_challenge) return null;
  const method = body.code_challenge_method?.toLowerCase();
  if (!isPkceValue(body.code_challenge) || (method !== "s256" && method !== "plain")) {
    throw authErrors.invalidCodeChallenge();
  }
  return { challenge: body.code_challenge, method };
}

/** User metadata is the caller's own free-form data; this much is plenty for names and flags. */
export const MAX_USER_METADATA_BYTES = 4096;

/** Refuses user metadata larger than MAX_USER_METADATA_BYTES as JSON. */
export function checkUserMetadata<T extends Record<string, unknown>>(data: T): T {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_METADATA_BYTES) {
    throw authErrors.metadataTooLarge(MAX_USER_METADATA_BYTES);
  }
  return data;
}
