import { readJsonBody } from "../http/request-body.ts";
import { storageErrors } from "./error-codes.ts";

/** The request's JSON body; one that is not JSON is refused in storage's words. */
export function readStorageJson(request: Request): Promise<unknown> {
  return readJsonBody(request, storageErrors.invalidJson);
}
