/*
 * Answers the HTTP requests that list, read, create, change, empty and delete storage buckets.
 * Each exported function takes the shared dependencies once and returns a Hono handler. A handler
 * checks the id and body first, then runs its SQL through `asCaller`, so the database decides what
 * the caller may touch. For a request naming an existing bucket, a statement that gives no row is
 * answered as not found. Emptying goes on to remove the stored files of the rows it deleted.
 */
import type { Context } from "hono";
import { z } from "zod";
import { withClaims } from "../../db/index.ts";
import type { StorageDeps } from "../deps.ts";
import { readStorageJson } from "../body.ts";
import { fromDatabase, storageErrors } from "../error-codes.ts";
import { checkBucketId } from "../names.ts";
import { MAX_UPLOAD_BYTES } from "../upload.ts";

/**
 * pg hands a bigint over as text but a float8 as a number, so the cast makes the limit a JSON
 * number.
 */
const BUCKET_COLUMNS =
  "id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at";
/**
 * A column name cannot be a query parameter and is written into the SQL text, so it must come from
 * this list.
 */
const SORT_COLUMNS = ["id", "name", "created_at", "updated_at"] as const;

// "1mb", "20 KB", 1024: as the client passes a size limit.
const SIZE = /^(\d{1,12})\s*(b|kb|mb|gb)?$/i;
const UNIT = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 } as const;

/**
 * Gives bytes, or null for no limit. A bare number counts as bytes: 1024 stays 1024, while "20 KB"
 * gives 20 × 1024 = 20,480. Signs and fractions such as "1.5mb" do not match the pattern and are
 * refused, as is a result above the upload maximum.
 */
function sizeLimit(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = SIZE.exec(String(value).trim());
  if (!match) throw storageErrors.sizeLimitNotASize();
  const bytes = Number(match[1]) * UNIT[(match[2]?.toLowerCase() ?? "b") as keyof typeof UNIT];
  if (bytes > MAX_UPLOAD_BYTES) {
    throw storageErrors.sizeLimitTooLarge();
  }
  return bytes;
}

const bucketBody = z.object({
  id: z.string().optional(),
  name: z.string().optional(),
  public: z.boolean().optional(),
  file_size_limit: z.union([z.number(), z.string()]).nullish(),
  allowed_mime_types: z.array(z.string().max(255)).max(100).nullish(),
});

async function readBucket(c: Context) {
  const raw = await readStorageJson(c.req.raw);
  const body = bucketBody.safeParse(raw);
  if (!body.success) throw storageErrors.badBucket();
  return body.data;
}

// The bucket API, under the caller's claims: buckets are listed and read where the rules let the
// caller see them (the service role sees all), and changed only by roles allowed to write them.

async function asCaller<T>(
  { ctx, callerClaims }: StorageDeps,
  c: Context,
  sql: string,
  values: unknown[],
) {
  try {
    // The `await` is needed: without it a rejected query would leave the function past this
    // `catch`, and callers would see the raw database error.
    return await withClaims(ctx.pool, await callerClaims(c), async (db) => {
      const { rows } = await db.query<T & object>(sql, values);
      return rows;
    });
  } catch (error) {
    throw fromDatabase(error);
  }
}

/** `GET /bucket?sortColumn=…&sortOrder=…&limit=…&offset=…&search=…` */
export function listBuckets(deps: StorageDeps) {
  return async (c: Context) => {
    // Unknown columns fall back to `name`, and any order but "desc" to "asc", so no text of the
    // request reaches the `order by`.
    const column = SORT_COLUMNS.find((name) => name === c.req.query("sortColumn")) ?? "name";
    const order = c.req.query("sortOrder")?.toLowerCase() === "desc" ? "desc" : "asc";
    // Text that is not a number, and 0, become 1000, and larger values are cut to 1000.
    const limit = Math.min(Number(c.req.query("limit") ?? 1000) || 1000, 1000);
    const offset = Math.max(Number(c.req.query("offset") ?? 0) || 0, 0);
    const searched = c.req.query("search") ?? "";
    if (searched.includes("\0")) throw storageErrors.nulInText("search");
    // Escapes the wildcards of `ilike`: "a_b" becomes "a\_b" and matches only a real underscore.
    // The percent signs added below then find it anywhere in the name.
    const search = searched.replace(/[\\%_]/g, (ch) => `\\${ch}`);
    return c.json(
      await asCaller(
        deps,
        c,
        `select ${BUCKET_COLUMNS} from storage.buckets where name ilike $1
          order by ${column} ${order} limit $2 offset $3`,
        [`%${search}%`, limit, offset],
      ),
    );
  };
}

/** `GET /bucket/:id` */
export function readBucketById(deps: StorageDeps) {
  return async (c: Context) => {
    const [row] = await asCaller(
      deps,
      c,
      `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
      [checkBucketId(c.req.param("id") ?? "")],
    );
    // A bucket the caller may not see gives no row either, so it is answered like one that does
    // not exist.
    if (!row) throw storageErrors.bucketNotFound();
    return c.json(row);
  };
}

/** `POST /bucket` */
export function createBucket(deps: StorageDeps) {
  return async (c: Context) => {
    const body = await readBucket(c);
    // Either field may name the bucket, with `id` first; the one value is stored as both id and
    // name. With neither, the empty text goes to the check.
    const id = checkBucketId(body.id ?? body.name ?? "");
    // Needed here only for the owner column. Claims without a subject, such as those of the
    // service key, leave the owner null.
    const claims = await deps.callerClaims(c);
    await asCaller(
      deps,
      c,
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $1, $2, $3, $4, $5)`,
      [
        id,
        typeof claims?.sub === "string" ? claims.sub : null,
        body.public ?? false,
        sizeLimit(body.file_size_limit),
        body.allowed_mime_types ?? null,
      ],
    );
    return c.json({ name: id });
  };
}

/** `PUT /bucket/:id` */
export function updateBucket(deps: StorageDeps) {
  return async (c: Context) => {
    const id = checkBucketId(c.req.param("id") ?? "");
    const body = await readBucket(c);
    // When `public` is left out it arrives as null, and `coalesce` keeps the stored value.
    // `returning id` shows whether a row was changed at all.
    const rows = await asCaller(
      deps,
      c,
      `update storage.buckets set public = coalesce($2, public), file_size_limit = $3,
              allowed_mime_types = $4, updated_at = now()
        where id = $1 returning id`,
      [id, body.public ?? null, sizeLimit(body.file_size_limit), body.allowed_mime_types ?? null],
    );
    if (!rows[0]) throw storageErrors.bucketNotFound();
    return c.json({ message: "Successfully updated" });
  };
}

/** `POST /bucket/:id/empty` */
export function emptyBucket(deps: StorageDeps) {
  const { ctx, files } = deps;
  return async (c: Context) => {
    const id = checkBucketId(c.req.param("id") ?? "");
    // Looked up first because the delete below gives no rows for an empty bucket and for an
    // unknown one alike.
    const [bucket] = await asCaller(deps, c, "select id from storage.buckets where id = $1", [id]);
    if (!bucket) throw storageErrors.bucketNotFound();
    // The names returned are those of rows the database let this caller delete, so only their
    // files are removed below.
    const removed = await asCaller<{ name: string }>(
      deps,
      c,
      "delete from storage.objects where bucket_id = $1 returning name",
      [id],
    );
    // The rows are already gone, so a file that cannot be removed is logged and does not stop the
    // others or fail the request. Each removal runs under the store's `exclusive` for that object.
    await Promise.all(
      removed.map((row) =>
        files
          .exclusive(id, row.name, () => files.remove(id, row.name))
          .catch((error: unknown) => ctx.log.warn({ err: error }, "stored file not removed")),
      ),
    );
    return c.json({ message: "Successfully emptied" });
  };
}

/** `DELETE /bucket/:id` */
export function deleteBucket(deps: StorageDeps) {
  return async (c: Context) => {
    const id = checkBucketId(c.req.param("id") ?? "");
    let rows: { id: string }[];
    try {
      rows = await asCaller(deps, c, "delete from storage.buckets where id = $1 returning id", [
        id,
      ]);
    } catch (error) {
      // Objects still refer to it.
      throw (error as { code?: string }).code === "23503" ? storageErrors.bucketNotEmpty() : error;
    }
    if (!rows[0]) throw storageErrors.bucketNotFound();
    return c.json({ message: "Successfully deleted" });
  };
}
