import type { ContentfulStatusCode } from "hono/utils/http-status";
import { HttpError, type ErrorProtocol } from "../http/errors.ts";

/** A server function's failure: a non-2xx status with `{ error }`, as the hosted functions answer. */
export function functionError(status: ContentfulStatusCode, message: string): HttpError {
  return new HttpError(status, { error: message });
}

export const functionsProtocol: ErrorProtocol = {
  name: "functions",
  body: (_status, message) => ({ error: message }),
};
