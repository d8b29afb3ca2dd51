/*
 * Registers the HTTP routes that manage rows of storage.buckets. A request's id and body are
 * checked first, then its SQL runs through one shared helper that applies the caller's claims and
 * turns known database refusals into storage errors. Where a route needs an existing bucket and
 * its statement returns no row, the answer is a 404, so an absent bucket and one hidden from the
 * caller look the same. Emptying is the one route that also touches stored files, after their rows
 * are gone.
 */
import type { Context, Hono } from "hono";
import { z } from "zod";
import { withClaims } from "../db/index.ts";
import type { StorageDeps } from "./deps.ts";
import { fromDatabase, readStorageJson, storageError } from "./errors.ts";
import { checkBucketId } from "./names.ts";
import { MAX_UPLOAD_BYTES } from "./upload.ts";

const BUCKET_COLUMNS =
  "id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at";
const SORT_COLUMNS = ["id", "name", "created_at", "updated_at"] as const;

// "1mb", "20 KB", 1024: as the client passes a size limit.
const SIZE = /^(\d{1,12})\s*(b|kb|mb|gb)?$/i;
const UNIT = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 } as const;

/**
 * Turns a size into bytes, or null when none is given: "20 KB" is 20 * 1024 = 20480, and a plain
 * 1024 counts as bytes. A sign or a fraction, as in "1.5mb", does not match and is refused with
 * 400.
 */
function sizeLimit(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = SIZE.exec(String(value).trim());
  if (!match) throw storageError(400, "InvalidRequest", "file_size_limit is not a size");
  const bytes = Number(match[1]) * UNIT[(match[2]?.toLowerCase() ?? "b") as keyof typeof UNIT];
  if (bytes > MAX_UPLOAD_BYTES) {
    throw storageError(413, "Payload too large", "file_size_limit is above the server's limit");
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
  if (!body.success) throw storageError(400, "InvalidRequest", "The bucket is not well formed");
  return body.data;
}

const bucketNotFound = () => storageError(404, "Bucket not found", "Bucket not found");

/**
 * The bucket API, under the caller's claims: buckets are listed and read where the rules let the
 * caller see them (the service role sees all), and changed only by roles allowed to write them.
 */
export function mountBuckets(app: Hono, { ctx, callerClaims, files }: StorageDeps): void {
  const asCaller = async <T>(c: Context, sql: string, values: unknown[]) => {
    try {
      return await withClaims(ctx.pool, await callerClaims(c), async (db) => {
        const { rows } = await db.query<T & object>(sql, values);
        return rows;
      });
    } catch (error) {
      throw fromDatabase(error);
    }
  };

  app.get("/bucket", async (c) => {
    const column = SORT_COLUMNS.find((name) => name === c.req.query("sortColumn")) ?? "name";
    const order = c.req.query("sortOrder")?.toLowerCase() === "desc" ? "desc" : "asc";
    const limit = Math.min(Number(c.req.query("limit") ?? 1000) || 1000, 1000);
    const offset = Math.max(Number(c.req.query("offset") ?? 0) || 0, 0);
    // Escapes the wildcards of ilike, so a search for "a_b" does not find "axb". An empty search
    // leaves the pattern "%%", which matches any name.
    const search = (c.req.query("search") ?? "").replace(/[\\%_]/g, (ch) => `\\${ch}`);
    return c.json(
      await asCaller(
        c,
        `select ${BUCKET_COLUMNS} from storage.buckets where name ilike $1
          order by ${column} ${order} limit $2 offset $3`,
        [`%${search}%`, limit, offset],
      ),
    );
  });

  app.get("/bucket/:id", async (c) => {
    const [row] = await asCaller(c, `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [
      checkBucketId(c.req.param("id")),
    ]);
    if (!row) throw bucketNotFound();
    return c.json(row);
  });

  app.post("/bucket", async (c) => {
    const body = await readBucket(c);
    // The name stands in only when id is absent; an empty id is refused, not replaced. The checked
    // value is stored as both id and name.
    const id = checkBucketId(body.id ?? body.name ?? "");
    const claims = await callerClaims(c);
    await asCaller(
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
  });

  app.put("/bucket/:id", async (c) => {
    const id = checkBucketId(c.req.param("id"));
    const body = await readBucket(c);
    // An omitted public keeps its stored value through coalesce, but an omitted size limit or type
    // list is written as null, so a client that wants to keep them must send them again.
    const rows = await asCaller(
      c,
      `update storage.buckets set public = coalesce($2, public), file_size_limit = $3,
              allowed_mime_types = $4, updated_at = now()
        where id = $1 returning id`,
      [id, body.public ?? null, sizeLimit(body.file_size_limit), body.allowed_mime_types ?? null],
    );
    if (!rows[0]) throw bucketNotFound();
    return c.json({ message: "Successfully updated" });
  });

  app.post("/bucket/:id/empty", async (c) => {
    const id = checkBucketId(c.req.param("id"));
    // Looked up first because a delete that returns nothing cannot tell an empty bucket, which
    // succeeds, from a missing one, which is a 404.
    const [bucket] = await asCaller(c, "select id from storage.buckets where id = $1", [id]);
    if (!bucket) throw bucketNotFound();
    const removed = await asCaller<{ name: string }>(
      c,
      "delete from storage.objects where bucket_id = $1 returning name",
      [id],
    );
    // Only names the delete returned are removed, each under its object's lock, so it waits for a
    // write already running there. A failed removal is logged and neither stops the others nor
    // changes the answer.
    await Promise.all(
      removed.map((row) =>
        files
          .exclusive(id, row.name, () => files.remove(id, row.name))
          .catch((error: unknown) => ctx.log.warn({ err: error }, "stored file not removed")),
      ),
    );
    return c.json({ message: "Successfully emptied" });
  });

  app.delete("/bucket/:id", async (c) => {
    const id = checkBucketId(c.req.param("id"));
    let rows: { id: string }[];
    try {
      // A foreign key violation (23503) passes through asCaller with its code intact, which the
      // catch below relies on.
      rows = await asCaller(c, "delete from storage.buckets where id = $1 returning id", [id]);
    } catch (error) {
      // Objects still refer to it.
      throw (error as { code?: string }).code === "23503"
        ? storageError(409, "InvalidRequest", "The bucket you tried to delete is not empty")
        : error;
    }
    if (!rows[0]) throw bucketNotFound();
    return c.json({ message: "Successfully deleted" });
  });
}
