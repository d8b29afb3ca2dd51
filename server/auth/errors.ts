import type { ContentfulStatusCode } from "hono/utils/http-status";
import { HttpError, type ErrorProtocol } from "../http/errors.ts";
import type { CallerFailure } from "../http/auth-context.ts";

/**
 * The client reads `code` as the machine-readable error code only when responses carry this
 * API version header; older versions put it in `error_code`, so both are sent.
 */
export const AUTH_API_VERSION_HEADER = "X-Supabase-Api-Version";
export const AUTH_API_VERSION = "2024-01-01";

export function authErrorBody(
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { code, error_code: code, msg: message, ...extra };
}

export function authError(
  status: ContentfulStatusCode,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, authErrorBody(code, message, extra), {
    [AUTH_API_VERSION_HEADER]: AUTH_API_VERSION,
  });
}

/** A refused token grant, spelled both ways the client reads (OAuth's error pair and auth's). */
export function grantError(status: ContentfulStatusCode, code: string, message: string): HttpError {
  return authError(status, code, message, { error: "invalid_grant", error_description: message });
}

export const authProtocol: ErrorProtocol = {
  name: "auth",
  body: (status, message) =>
    authErrorBody(status >= 500 ? "unexpected_failure" : "validation_failed", message),
};

export function invalidEmail(): HttpError {
  return authError(400, "validation_failed", "Unable to validate email address: invalid format");
}

export function weakPassword(minimum: number): HttpError {
  return authError(422, "weak_password", `Password should be at least ${minimum} characters.`, {
    weak_password: { reasons: ["length"] },
  });
}

function retryAfter(error: HttpError, waitSeconds: number): HttpError {
  error.headers["Retry-After"] = String(Math.max(1, Math.ceil(waitSeconds)));
  return error;
}

export function rateLimited(waitSeconds: number): HttpError {
  return retryAfter(
    authError(429, "over_request_rate_limit", "Request rate limit reached"),
    waitSeconds,
  );
}

export function emailRateLimited(waitSeconds: number): HttpError {
  return retryAfter(
    authError(429, "over_email_send_rate_limit", "Email rate limit exceeded"),
    waitSeconds,
  );
}

/** A bad API key or token on an account endpoint, in the account service's words. */
export function authCallerFailure(failure: CallerFailure): HttpError {
  if (failure.reason === "missing_api_key" || failure.reason === "invalid_api_key") {
    return new HttpError(401, { message: failure.message, hint: failure.hint });
  }
  const detail =
    failure.reason === "expired_token"
      ? "token has invalid claims: token is expired"
      : "unable to parse or verify signature";
  return authError(403, "bad_jwt", `invalid JWT: ${detail}`);
}
