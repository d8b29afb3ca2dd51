import { knownErrorText } from "./known-errors.ts";

/**
 * The text of anything thrown, as a resident reads it: an Error's message, a backend error
 * object's `message` (the table interface rejects with plain objects, not Error instances), or a
 * thrown string, with a raw text the table of known errors names put in the app's words; the
 * fallback when none of these holds any text.
 * @example toast.error(getErrorMessage(error, "Authentication failed"))
 */
export function getErrorMessage(error: unknown, fallback = "Something went wrong"): string {
  const text = rawMessage(error);
  return text === "" ? fallback : (knownErrorText(text) ?? text);
}

/** The message a thrown value carries, unchanged; empty when it carries none. */
function rawMessage(error: unknown): string {
  const text =
    typeof error === "string"
      ? error
      : typeof error === "object" && error !== null && "message" in error
        ? (error as { message: unknown }).message
        : undefined;
  return typeof text === "string" && text.trim() !== "" ? text : "";
}

/** The successful member of a call result's union (`error: null`), or the result as it is. */
type Succeeded<T> = [Extract<T, { error: null }>] extends [never] ? T : Extract<T, { error: null }>;

/** Raises the backend's error of a call result, so callers handle failures in one way. */
export function throwIfError<T extends { error: unknown }>(result: T): Succeeded<T> {
  if (result.error) throw toError(result.error);
  return result as Succeeded<T>;
}

/** Thrown values as Error instances, keeping the backend's message text. */
export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(rawMessage(error));
}
