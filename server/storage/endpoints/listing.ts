/*
 * Serves two reads of storage objects: one folder level of a bucket, and the details of a single
 * object. Both check their input, then query `storage.objects` under the caller's claims, so rows
 * hidden by row-level security are as good as absent. The listing derives folders from the slashes
 * in object names inside one SQL statement, which also sorts and pages them together with the
 * files.
 */
import type { Context } from "hono";
import { z } from "zod";
import { withClaims } from "../../db/index.ts";
import { OBJECT_COLUMNS, type ObjectRow, type StorageDeps } from "../deps.ts";
import { readStorageJson } from "../body.ts";
import { storageErrors } from "../error-codes.ts";
import { checkBucketId, checkObjectName, objectRefOf } from "../names.ts";

/**
 * The chosen name is written into the SQL text of the listing, so the body's schema accepts these
 * values only.
 */
const SORT_COLUMNS = ["name", "updated_at", "created_at", "last_accessed_at"] as const;

// PostgreSQL text cannot hold NUL.
const listText = (field: string) =>
  z
    .string()
    .max(1024)
    .refine((text) => !text.includes("\0"), storageErrors.nulInText(field).message)
    .default("");

/**
 * Every field has a default, so `{}` lists the top level of the bucket: the first 100 entries by
 * name, ascending.
 */
const listBody = z.object({
  prefix: listText("prefix"),
  limit: z.number().int().min(0).max(1000).default(100),
  offset: z.number().int().min(0).max(1_000_000).default(0),
  search: listText("search"),
  sortBy: z
    .object({
      column: z.enum(SORT_COLUMNS).default("name"),
      order: z
        .string()
        .transform((order) => order.toLowerCase())
        .pipe(z.enum(["asc", "desc"]))
        .default("asc"),
    })
    .default({ column: "name", order: "asc" }),
});

/** `like` pattern text for a literal prefix. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/**
 * One level of a bucket below `prefix`, as the client's `list()` shows it: the objects there,
 * and each deeper folder once (its fields null). Only objects the caller may read count.
 */
const LIST_SQL = (column: string, order: string) => `
  with matched as (
    select o.*, substr(o.name, char_length($2) + 1) as rest
      from storage.objects o
     where o.bucket_id = $1 and o.name like $3
  ), entries as (
    select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
           null::timestamptz as created_at, null::timestamptz as last_accessed_at,
           null::jsonb as metadata
      from matched where position('/' in rest) > 0
     group by 1
    union all
    select rest, id, updated_at, created_at, last_accessed_at, metadata
      from matched where position('/' in rest) = 0
  )
  select * from entries
   where $4 = '' or name ilike $5
   order by ${column} ${order} nulls ${order === "asc" ? "first" : "last"}, name ${order}
   limit $6 offset $7`;

/**
 * The metadata is free-form JSON, so each value is passed on only when it has the expected type
 * and is null otherwise; a size stored as text, for example, gives null.
 */
function infoOf(row: ObjectRow) {
  const meta = row.metadata;
  return {
    id: row.id,
    name: row.name,
    version: null,
    bucket_id: row.bucket_id,
    size: typeof meta.size === "number" ? meta.size : null,
    content_type: typeof meta.mimetype === "string" ? meta.mimetype : null,
    cache_control: typeof meta.cacheControl === "string" ? meta.cacheControl : null,
    etag: typeof meta.eTag === "string" ? meta.eTag : null,
    last_modified: typeof meta.lastModified === "string" ? meta.lastModified : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_accessed_at: row.last_accessed_at,
    metadata: {},
  };
}

/** `POST /object/list/:bucket`: one level of a bucket, under the caller's claims. */
export function listObjects({ ctx, callerClaims }: StorageDeps) {
  return async (c: Context) => {
    const bucketId = checkBucketId(c.req.param("bucket") ?? "");
    const raw = await readStorageJson(c.req.raw);
    // A body of JSON `null` counts as `{}` and takes the defaults.
    const parsed = listBody.safeParse(raw ?? {});
    if (!parsed.success) {
      throw storageErrors.badList(parsed.error.issues[0]?.message ?? "Bad list");
    }
    const { limit, offset, search, sortBy } = parsed.data;
    // "/notes" becomes "notes/". The closing slash keeps "notes2/x.txt" out and makes the
    // remainder of each name start right after the folder. An empty prefix stays empty, which
    // means the top level.
    let prefix = parsed.data.prefix.replace(/^\/+/, "");
    if (prefix !== "" && !prefix.endsWith("/")) prefix += "/";
    const claims = await callerClaims(c);
    // Prefix and search travel twice: raw for measuring the length and testing for emptiness,
    // escaped for `like`. With prefix "u/", the name "u/a.txt" leaves "a.txt", a file, while
    // "u/notes/one.txt" leaves "notes/one.txt" and yields the folder "notes". The search is
    // matched against these shortened names, from their start.
    const { rows } = await withClaims(ctx.pool, claims, (db) =>
      db.query(LIST_SQL(sortBy.column, sortBy.order), [
        bucketId,
        prefix,
        `${likeLiteral(prefix)}%`,
        search,
        `${likeLiteral(search)}%`,
        limit,
        offset,
      ]),
    );
    return c.json(rows);
  };
}

/** `GET /object/info/[public/|authenticated/]<bucket>/<name>`: one object's details. */
export function objectInfo({ ctx, callerClaims }: StorageDeps) {
  return async (c: Context) => {
    // Drops the optional access segment, so all three forms of the address are parsed alike and
    // read under the same caller's claims.
    const path = new URL(c.req.url).pathname.replace(
      /\/object\/info\/(public|authenticated)\//,
      "/object/info/",
    );
    const { bucketId, name } = objectRefOf(path, "/object/info/");
    checkObjectName(name);
    const claims = await callerClaims(c);
    const { rows } = await withClaims(ctx.pool, claims, (db) =>
      db.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    // An object the caller may not read gives no row, so the answer does not reveal that it
    // exists.
    if (!rows[0]) throw storageErrors.objectNotFound();
    return c.json(infoOf(rows[0]));
  };
}
