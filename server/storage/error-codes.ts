/*
 * Gives each storage refusal a fixed status, error name and message, and translates failures from
 * two other sources into the same form. Entries of `storageErrors` are functions that build a
 * fresh error and return it, so the calling code has to throw it. `storageCallerFailure` covers
 * callers whose credentials were refused, and `fromDatabase` covers errors caught around row
 * changes.
 */
import type { CallerFailure } from "../http/auth-context.ts";
import type { HttpError } from "../http/errors.ts";
import { storageError } from "./errors.ts";

/**
 * Every refusal of the storage endpoints, each with its status, error name and message in the
 * storage service's words. Handlers throw these rather than spelling an error out.
 */
export const storageErrors = {
  // The request itself
  invalidJson: () => storageError(400, "InvalidRequest", "The body is not valid JSON"),
  invalidBucketName: (id: string) =>
    storageError(400, "InvalidBucketName", `Invalid bucket name: ${id}`),
  // Also used when percent-decoding fails, in which case the text shown is the still-encoded one.
  invalidKey: (name: string) => storageError(400, "InvalidKey", `Invalid key: ${name}`),
  notFound: () => storageError(404, "not_found", "Not found"),
  nulInText: (field: string) =>
    storageError(400, "InvalidRequest", `${field} may not hold a NUL character`),

  // Buckets
  bucketNotFound: () => storageError(404, "Bucket not found", "Bucket not found"),
  badBucket: () => storageError(400, "InvalidRequest", "The bucket is not well formed"),
  sizeLimitNotASize: () => storageError(400, "InvalidRequest", "file_size_limit is not a size"),
  sizeLimitTooLarge: () =>
    storageError(413, "Payload too large", "file_size_limit is above the server's limit"),
  bucketNotEmpty: () =>
    storageError(409, "InvalidRequest", "The bucket you tried to delete is not empty"),

  // Objects
  objectNotFound: () => storageError(404, "not_found", "Object not found"),
  keyConflict: (name: string) =>
    storageError(409, "InvalidKey", `Key conflicts with another object: ${name}`),
  badList: (problem: string) => storageError(400, "InvalidRequest", problem),
  // The limit comes from the handler that enforces it, so text and schema agree: 1000 reads
  // "prefixes must list 1 to 1000 names".
  removeNeedsPrefixes: (max: number) =>
    storageError(400, "InvalidRequest", `prefixes must list 1 to ${max} names`),
  moveNeedsKeys: () =>
    storageError(400, "InvalidRequest", "bucketId, sourceKey and destinationKey are required"),
  sameSourceAndDestination: () =>
    storageError(400, "InvalidRequest", "The source and the destination are the same"),

  // Uploads
  unreadableForm: () => storageError(400, "InvalidRequest", "The multipart body could not be read"),
  noFileInForm: () => storageError(400, "InvalidRequest", "No file was found in the form"),
  objectTooLarge: () =>
    storageError(413, "Payload too large", "The object exceeded the maximum allowed size"),
  quotaExceeded: (quota: number) =>
    storageError(
      413,
      "Payload too large",
      `The account's photos may hold ${quota} bytes in all; remove one first`,
    ),
  mimeTypeRefused: (type: string) =>
    storageError(415, "invalid_mime_type", `mime type ${type} is not supported`),
  // Lists the accepted types in the message: "image/png" and "image/jpeg" read "(image/png,
  // image/jpeg)".
  notAPhoto: (types: readonly string[]) =>
    storageError(
      415,
      "invalid_mime_type",
      `The file's content is not an image of a supported type (${types.join(", ")})`,
    ),

  // Signed addresses
  signManyNeedsPaths: (max: number) =>
    storageError(400, "InvalidRequest", `expiresIn and 1 to ${max} paths are required`),
  signNeedsExpiry: () =>
    storageError(400, "InvalidRequest", "expiresIn must be a whole number of seconds"),
  tokenMissing: () => storageError(400, "InvalidJWT", "Missing token"),
  // For the token in a signed address, answered with 400; an expired caller token gets
  // `jwtExpired` and 403 instead.
  tokenExpired: () => storageError(400, "InvalidJWT", "jwt expired"),
  tokenInvalid: () => storageError(400, "InvalidJWT", "invalid signature"),
  // The token itself verified, but was signed for another object or purpose, such as an upload
  // token presented for a download.
  signatureMismatch: () =>
    storageError(400, "InvalidSignature", "The signature does not match this object"),
  // Raised inside the upload's transaction when the owner named in the token has no row in
  // `auth.users`, so nothing is stored.
  signerGone: () =>
    storageError(403, "Unauthorized", "The account that signed this address no longer exists"),

  // The caller and the rules
  apiKeyRefused: (message: string) => storageError(401, "Unauthorized", message),
  jwtExpired: () => storageError(403, "Unauthorized", "jwt expired"),
  jwtInvalid: () => storageError(403, "Unauthorized", "invalid signature"),
  // Stands for every 42501 from PostgreSQL, which covers a missing table privilege as well as a
  // policy that refused the row.
  rowSecurityRefused: () =>
    storageError(403, "Unauthorized", "new row violates row-level security policy"),
  duplicate: () => storageError(409, "Duplicate", "The resource already exists"),

  // Hosted add-ons this server does not offer
  imageTransformsDisabled: () =>
    storageError(400, "FeatureNotEnabled", "Image transformations are not enabled"),
};

/**
 * Passed to `resolveCaller` as its `render` option, so credential failures reach the client in
 * storage's format.
 */
export function storageCallerFailure(failure: CallerFailure): HttpError {
  // Both API key failures keep the message they arrived with; the token failures below use fixed
  // texts.
  if (failure.reason === "missing_api_key" || failure.reason === "invalid_api_key") {
    return storageErrors.apiKeyRefused(failure.message);
  }
  // Any reason other than an expired token ends as `jwtInvalid`, including one added to
  // `CallerFailure` later.
  return failure.reason === "expired_token"
    ? storageErrors.jwtExpired()
    : storageErrors.jwtInvalid();
}

/** Maps what PostgreSQL refused to storage's words; anything else is passed on. */
export function fromDatabase(error: unknown): unknown {
  // A catch block can receive anything, so the optional chaining lets a thrown null or undefined
  // through to the last return.
  const code = (error as { code?: string } | null)?.code;
  if (code === "42501") return storageErrors.rowSecurityRefused();
  // Unique violation: for example, a copy onto a bucket and name that already have a row becomes a
  // 409.
  if (code === "23505") return storageErrors.duplicate();
  // Returned, not thrown: callers write `throw fromDatabase(error)`, so an `objectNotFound` raised
  // inside the transaction keeps its own status.
  return error;
}
