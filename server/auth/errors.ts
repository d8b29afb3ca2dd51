import type { ContentfulStatusCode } from "hono/utils/http-status";
import { HttpError, type ErrorProtocol } from "../http/errors.ts";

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

/** The error with the seconds to wait before trying again. */
export function retryAfter(error: HttpError, waitSeconds: number): HttpError {
  error.headers["Retry-After"] = String(Math.max(1, Math.ceil(waitSeconds)));
  return error;
}

export const authProtocol: ErrorProtocol = {
  name: "auth",
  body: (status, message) =>
    authErrorBody(status >= 500 ? "unexpected_failure" : "validation_failed", message),
};
