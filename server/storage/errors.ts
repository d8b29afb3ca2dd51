import type { ContentfulStatusCode } from "hono/utils/http-status";
import { HttpError, type ErrorProtocol } from "../http/errors.ts";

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
