/*
 * Gathers the account endpoints' refusals in one place, so that status, code and wording stay
 * consistent. Most builders go through authError, which sends the code as both `code` and
 * `error_code`; refused refresh tokens and PKCE exchanges go through grantError, which adds
 * OAuth's error pair. The two rate-limit builders also pass their error to retryAfter, which sets
 * its waiting time. authCallerFailure translates a failed caller check into these same builders,
 * except for API key failures, which get a plain HttpError with another body.
 */
import type { CallerFailure } from "../http/auth-context.ts";
import { HttpError } from "../http/errors.ts";
import { authError, grantError, retryAfter } from "./errors.ts";

/**
 * Every refusal of the account endpoints, each with its status, code and message in the
 * account service's words. Handlers throw these rather than spelling an error out; each call
 * makes a new error, since a refusal may get headers of its own (Retry-After).
 */
export const authErrors = {
  // The request itself
  badJson: () => authError(400, "bad_json", "Could not parse request body as JSON"),
  nulInBody: () =>
    authError(400, "validation_failed", "Invalid request body: text must not contain NUL"),
  // Both arguments go into the answer word for word: `where` "email" and `problem` "too long" give
  // "Invalid email: too long".
  invalidField: (where: string, problem: string) =>
    authError(400, "validation_failed", `Invalid ${where}: ${problem}`),
  invalidEmail: () =>
    authError(400, "validation_failed", "Unable to validate email address: invalid format"),
  metadataTooLarge: (maxBytes: number) =>
    authError(400, "validation_failed", `User metadata must not exceed ${maxBytes} bytes`),
  invalidCodeChallenge: () =>
    authError(400, "validation_failed", "Invalid code challenge or code challenge method"),
  phoneDisabled: () => authError(400, "phone_provider_disabled", "Phone logins are disabled"),
  // Differs from phoneDisabled by its status alone, 422 instead of 400; code and message are the
  // same.
  phoneChangeDisabled: () => authError(422, "phone_provider_disabled", "Phone logins are disabled"),
  notFound: () => authError(404, "not_found", "Not found"),

  // Limits
  rateLimited: (waitSeconds: number) =>
    retryAfter(
      authError(429, "over_request_rate_limit", "Request rate limit reached"),
      waitSeconds,
    ),
  // retryAfter rounds the wait up and sends at least 1, so 12.3 becomes "13" and 0 becomes "1".
  // takeMailLimits uses this builder for the limit per recipient and rateLimited for the one per
  // client address.
  emailRateLimited: (waitSeconds: number) =>
    retryAfter(
      authError(429, "over_email_send_rate_limit", "Email rate limit exceeded"),
      waitSeconds,
    ),

  // Sign-up, passwords and addresses
  signUpNeedsEmail: () =>
    authError(400, "validation_failed", "To signup, please provide your email"),
  userAlreadyExists: () => authError(422, "user_already_exists", "User already registered"),
  // Close in meaning to userAlreadyExists but with a code of its own, so a client that branches on
  // codes has to know both.
  emailExists: () =>
    authError(422, "email_exists", "A user with this email address has already been registered"),
  // The extra object is spread into the top level of the body, so `weak_password` appears there as
  // a key holding the reasons, beside `code`, which holds the same word as its value.
  weakPassword: (minimum: number) =>
    authError(422, "weak_password", `Password should be at least ${minimum} characters.`, {
      weak_password: { reasons: ["length"] },
    }),
  passwordTooLong: (maximum: number) =>
    authError(422, "validation_failed", `Password cannot be longer than ${maximum} characters`),
  reauthenticationNeeded: () =>
    authError(
      400,
      "reauthentication_needed",
      "Changing the password or e-mail address needs the current password or a fresh sign-in",
    ),
  // Shares its code with invalidCredentials; only the message tells a wrong current password from
  // a failed sign-in.
  currentPasswordWrong: () =>
    authError(400, "invalid_credentials", "The current password is not right"),
  samePassword: () =>
    authError(422, "same_password", "New password should be different from the old password."),

  // Token grants
  unsupportedGrant: (grant: string) =>
    authError(400, "validation_failed", `Unsupported grant type "${grant}"`, {
      error: "unsupported_grant_type",
      error_description: "Unsupported grant type",
    }),
  signInNeedsEmail: () => authError(400, "validation_failed", "missing email or phone"),
  invalidCredentials: () => authError(400, "invalid_credentials", "Invalid login credentials"),
  // Through grantError the body also gets `error` "invalid_grant" and the message again as
  // `error_description`. unsupportedGrant passes its own pair to authError because its `error`
  // value is a different one.
  refreshTokenRequired: () => grantError(400, "validation_failed", "refresh_token required"),
  refreshTokenUsed: () =>
    grantError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  refreshTokenNotFound: () =>
    grantError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  pkceNeedsCodeAndVerifier: () =>
    grantError(
      400,
      "validation_failed",
      "invalid request: both auth code and code verifier should be non-empty",
    ),
  badCodeVerifier: () =>
    grantError(
      403,
      "bad_code_verifier",
      "code challenge does not match previously saved code verifier",
    ),
  flowStateNotFound: () =>
    grantError(404, "flow_state_not_found", "invalid flow state, no valid flow state found"),

  // The signed-in caller
  noAuthorization: () =>
    authError(401, "no_authorization", "This endpoint requires a valid Bearer token"),
  missingSub: () => authError(403, "bad_jwt", "invalid claim: missing sub claim"),
  badJwt: (detail: string) => authError(403, "bad_jwt", `invalid JWT: ${detail}`),
  sessionNotFound: () =>
    authError(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  // Has the same code as userNotFound, but 403 instead of 404: here the token's own subject is
  // missing.
  userOfTokenNotFound: () =>
    authError(403, "user_not_found", "User from sub claim in JWT does not exist"),
  unsupportedLogoutScope: (scope: string) =>
    authError(400, "validation_failed", `Unsupported logout scope "${scope}"`),

  // E-mailed codes and links
  otpNeedsEmail: () => authError(400, "validation_failed", "An email is required"),
  verifyNeedsType: () => authError(400, "validation_failed", "Verify requires a verification type"),
  verifyNeedsEmailAndToken: () =>
    authError(400, "validation_failed", "Verify requires an email and a token"),
  // One answer for a wrong, spent or expired code, so the caller cannot tell from it which of
  // these applied.
  codeRefused: () => authError(403, "otp_expired", "Token has expired or is invalid"),
  recoveryNeedsEmail: () =>
    authError(400, "validation_failed", "Password recovery requires an email"),

  // Administration
  notAdmin: () => authError(403, "not_admin", "User not allowed"),
  userNotFound: () => authError(404, "user_not_found", "User not found"),

  // Sign-in methods this server does not offer
  samlDisabled: () => authError(400, "saml_provider_disabled", "SAML 2.0 is disabled"),
  providerDisabled: () =>
    authError(400, "validation_failed", "Unsupported provider: provider is not enabled"),
  // The factor type becomes part of the code as well as the message: "totp" gives
  // `mfa_totp_enroll_not_enabled`.
  mfaDisabled: (factorType: string) =>
    authError(
      422,
      `mfa_${factorType}_enroll_not_enabled`,
      `MFA enroll is disabled for ${factorType}`,
    ),
};

/** A bad API key or token on an account endpoint, in the account service's words. */
export function authCallerFailure(failure: CallerFailure): HttpError {
  // This body carries only message and hint, without `code`, `msg` or the API version header that
  // authError adds.
  if (failure.reason === "missing_api_key" || failure.reason === "invalid_api_key") {
    return new HttpError(401, { message: failure.message, hint: failure.hint });
  }
  if (failure.reason === "session_ended") return authErrors.sessionNotFound();
  // Every reason not handled above ends here, so a newly added one is reported as a signature
  // problem until it gets a branch. An expired token reads "invalid JWT: token has invalid claims:
  // token is expired".
  return authErrors.badJwt(
    failure.reason === "expired_token"
      ? "token has invalid claims: token is expired"
      : "unable to parse or verify signature",
  );
}
