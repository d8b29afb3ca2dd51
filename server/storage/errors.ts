import type { ContentfulStatusCode } from "hono/utils/http-status";
import { HttpError, type ErrorProtocol } from "../http/errors.ts";
import type { CallerFailure } from "../http/auth-context.ts";
import { readJsonBody } from "../http/request-body.ts";

/** Storage's error object: the status repeated as text, a short error name and a message. */
export function storageError(
  status: ContentfulStatusCode,
  error: string,
  message: string,
): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const storageProtocol: ErrorProtocol = {
  name: "storage",
  body: (status, message) => ({
    statusCode: String(status),
    error: status >= 500 ? "internal" : "Error",
    message,
  }),
};

export function storageCallerFailure(failure: CallerFailure): HttpError {
  if (failure.reason === "missing_api_key" || failure.reason === "invalid_api_key") {
    return storageError(401, "Unauthorized", failure.message);
  }
  return storageError(
    403,
    "Unauthorized",
    failure.reason === "expired_token" ? "jwt expired" : "invalid signature",
  );
}

export const objectNotFound = () => storageError(404, "not_found", "Object not found");

/** Maps what PostgreSQL refused to storage's words; anything else is passed on. */
export function fromDatabase(error: unknown): unknown {
  const code = (error as { code?: string } | null)?.code;
  if (code === "42501") {
    return storageError(403, "Unauthorized", "new row violates row-level security policy");
  }
  if (code === "23505") return storageError(409, "Duplicate", "The resource already exists");
  return error;
}

/** The request's JSON body; one that is not JSON is refused in storage's words. */
export function readStorageJson(request: Request): Promise<unknown> {
  return readJsonBody(request, () =>
    storageError(400, "InvalidRequest", "The body is not valid JSON"),
  );
}
