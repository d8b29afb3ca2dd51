import { cellLength } from "./cells.ts";

/** A request body may hold this many bytes (the hosted script counts characters). */
export const MAX_BODY_BYTES = 64 * 1024;
/** A field may fill its cell with this many characters. */
export const MAX_FIELD_LENGTH = 500;

export const BODY_TOO_LARGE = `The body is larger than ${MAX_BODY_BYTES / 1024} KB`;
export const WRONG_KEY = "Missing or wrong key";

export function fieldTooLong(name: string): string {
  const shown = name.length > 40 ? `${name.slice(0, 40)}…` : name;
  return `The field "${shown}" is longer than ${MAX_FIELD_LENGTH} characters`;
}

/** The first field (by name) whose cell would be longer than a cell may be, if any. */
export function overlongField(fields: Readonly<Record<string, unknown>>): string | undefined {
  return Object.keys(fields).find((name) => cellLength(fields[name]) > MAX_FIELD_LENGTH);
}

/**
 * Whether `given` is the shared key, in a time that depends on the length of `given` alone, so
 * that how long a refusal takes tells nothing about the key. The hosted runtime has no crypto
 * module, hence the plain loop.
 */
export function keyMatches(key: string, given: unknown): boolean {
  if (typeof given !== "string" || key.length === 0) return false;
  let difference = key.length ^ given.length;
  for (let i = 0; i < given.length; i++) {
    difference |= given.charCodeAt(i) ^ key.charCodeAt(i % key.length);
  }
  return difference === 0;
}
