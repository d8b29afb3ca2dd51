import { createHash } from "node:crypto";
import type { PoolClient } from "pg";
import { PHOTO_HEAD_BYTES, PHOTO_TYPES, photoTypeOf } from "../../shared/image-signature.ts";
import { storageErrors } from "./error-codes.ts";

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export interface UploadedFile {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

// Without a bucket limit an upload may still not exceed this.
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
// Room for the multipart framing around the file.
const MULTIPART_SLACK = 64 * 1024;
const DEFAULT_CACHE_CONTROL = "max-age=3600";
const CACHE_CONTROL = /^[\w\-=, ]{1,100}$/;
const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=[\w.+-]+)*$/;

/** The declared media type when it is well formed, else the neutral binary one. */
function mediaTypeOf(declared: string | null | undefined): string {
  const type = declared?.trim() ?? "";
  return type.length <= 200 && MEDIA_TYPE.test(type) ? type : "application/octet-stream";
}

export function sizeLimitOf(bucket: Bucket): number {
  const limit = bucket.file_size_limit === null ? NaN : Number(bucket.file_size_limit);
  return Number.isFinite(limit) && limit > 0 ? Math.min(limit, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES;
}

/** Reads the request body, refusing it as soon as it grows past `maxBytes`. */
async function readCapped(request: Request, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(request.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) throw storageErrors.objectTooLarge();
  if (!request.body) return new Uint8Array(new ArrayBuffer(0));
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of request.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > maxBytes) throw storageErrors.objectTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function cacheControlOf(value: string | null | undefined, fromForm: boolean): string {
  if (!value) return DEFAULT_CACHE_CONTROL;
  // The client sends seconds in a form field, a whole header value otherwise.
  if (fromForm) return /^\d{1,10}$/.test(value) ? `max-age=${value}` : DEFAULT_CACHE_CONTROL;
  return CACHE_CONTROL.test(value) ? value : DEFAULT_CACHE_CONTROL;
}

/**
 * The uploaded file, from a multipart form (its file part and `cacheControl` field, as the client
 * sends a Blob) or from the raw body with its Content-Type and Cache-Control headers.
 */
export async function readUpload(request: Request, bucket: Bucket): Promise<UploadedFile> {
  const limit = sizeLimitOf(bucket);
  const type = request.headers.get("content-type") ?? "";
  if (type.toLowerCase().startsWith("multipart/form-data")) {
    const raw = await readCapped(request, limit + MULTIPART_SLACK);
    let form: FormData;
    try {
      form = await new Response(raw, { headers: { "content-type": type } }).formData();
    } catch {
      throw storageErrors.unreadableForm();
    }
    const file = [...form.values()].find((v): v is File => typeof v !== "string");
    if (!file) throw storageErrors.noFileInForm();
    if (file.size > limit) throw storageErrors.objectTooLarge();
    const cacheControl = form.get("cacheControl");
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: mediaTypeOf(file.type),
      cacheControl: cacheControlOf(typeof cacheControl === "string" ? cacheControl : null, true),
    };
  }
  const bytes = await readCapped(request, limit);
  return {
    bytes,
    contentType: mediaTypeOf(type),
    cacheControl: cacheControlOf(request.headers.get("cache-control"), false),
  };
}

function baseType(contentType: string): string {
  return contentType.split(";")[0].trim().toLowerCase();
}

/** Refuses a type the bucket does not list; entries may end in "/*" for a whole family. */
export function checkMimeType(bucket: Bucket, contentType: string): void {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return;
  const type = baseType(contentType);
  const ok = allowed.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted.endsWith("/*") ? type.startsWith(wanted.slice(0, -1)) : type === wanted;
  });
  if (!ok) throw storageErrors.mimeTypeRefused(type);
}

/**
 * A bucket that lists only image types takes a file only when its content is a photo (JPEG,
 * PNG, WebP or GIF by its first bytes) of a listed type, whatever type was declared; the file
 * is then stored with the type its content has.
 */
export function checkImageContent(bucket: Bucket, file: UploadedFile): UploadedFile {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return file;
  if (!allowed.every((entry) => entry.trim().toLowerCase().startsWith("image/"))) return file;
  const type = photoTypeOf(file.bytes.subarray(0, PHOTO_HEAD_BYTES));
  if (!type) throw storageErrors.notAPhoto(PHOTO_TYPES);
  checkMimeType(bucket, type);
  return { ...file, contentType: type };
}

/** What the object row's metadata holds, as the storage service records it. */
export function objectMetadata(file: UploadedFile, now: Date) {
  return {
    eTag: `"${createHash("md5").update(file.bytes).digest("hex")}"`,
    size: file.bytes.byteLength,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now.toISOString(),
    contentLength: file.bytes.byteLength,
    httpStatusCode: 200,
  };
}

/**
 * Refuses the write just made when the owner's objects, it included, now hold more than `quota`
 * bytes. Runs in the write's transaction after its row change, so a replaced object counts at its
 * new size only; writes of one owner take turns on a transaction lock, so two at once cannot
 * both slip under the quota.
 */
export async function checkQuota(db: Pick<PoolClient, "query">, owner: string, quota: number) {
  await db.query("select pg_advisory_xact_lock(hashtext('pooliva-storage-quota'), hashtext($1))", [
    owner,
  ]);
  const { rows } = await db.query<{ used: string }>(
    `select coalesce(sum((metadata->>'size')::bigint), 0) as used
       from storage.objects where owner = $1::uuid`,
    [owner],
  );
  if (Number(rows[0].used) > quota) {
    throw storageErrors.quotaExceeded(quota);
  }
}
