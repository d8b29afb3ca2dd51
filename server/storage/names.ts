import path from "node:path";
import { storageErrors } from "./error-codes.ts";

const BUCKET_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,62}$/;
// The characters an object key may hold; notably no backslash, NUL, "%" or "#".
const KEY_CHARACTERS = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const MAX_KEY_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

/** A bucket id that is safe as one folder name (never "." or "..", never hidden). */
export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id) || id === "..") {
    throw storageErrors.invalidBucketName(id);
  }
  return id;
}

/**
 * An object name that maps to a path inside its bucket's folder: relative, no empty, "." or
 * ".." segments, only key characters, bounded length.
 */
export function checkObjectName(name: string): string {
  const segments = name.split("/");
  const ok =
    name.length > 0 &&
    Buffer.byteLength(name) <= MAX_KEY_BYTES &&
    KEY_CHARACTERS.test(name) &&
    segments.every(
      (s) => s !== "" && s !== "." && s !== ".." && Buffer.byteLength(s) <= MAX_SEGMENT_BYTES,
    );
  if (!ok) throw storageErrors.invalidKey(name);
  return name;
}

/** The file of an object under `root`, checked once more to lie inside the bucket's folder. */
export function objectFile(root: string, bucketId: string, name: string): string {
  const bucketDir = path.resolve(root, checkBucketId(bucketId));
  const file = path.resolve(bucketDir, ...checkObjectName(name).split("/"));
  if (!file.startsWith(bucketDir + path.sep)) throw storageErrors.invalidKey(name);
  return file;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw storageErrors.invalidKey(text);
  }
}

/**
 * Bucket and object name from a request path such as `/storage/v1/object/public/avatars/u/a.png`
 * (`after` = "/object/public/"). The name may be empty where a route allows it (bulk delete).
 */
export function objectRefOf(pathname: string, after: string): { bucketId: string; name: string } {
  const at = pathname.indexOf(after);
  const rest = at < 0 ? "" : pathname.slice(at + after.length);
  const slash = rest.indexOf("/");
  const bucketPart = slash < 0 ? rest : rest.slice(0, slash);
  const namePart = slash < 0 ? "" : rest.slice(slash + 1);
  return { bucketId: checkBucketId(decode(bucketPart)), name: decode(namePart) };
}
