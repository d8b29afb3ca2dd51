/*
 * Builds the HTTP app for object storage, where an object is a database row plus a file on disk.
 * The shared operations `store`, `download` and `remove` are closures over one FileStore and are
 * handed to the mounted modules through `deps`, so every route follows the same order. The row
 * comes first: a write stages its bytes inside the transaction and puts them in place after the
 * commit, a removal deletes rows before files, and a read needs both. Route registration order
 * matters, because the wildcard paths overlap.
 */
import { Hono, type Context } from "hono";
import { z } from "zod";
import type { ServerContext } from "../context.ts";
import { withClaims, type Claims } from "../db/index.ts";
import { resolveCaller } from "../http/auth-context.ts";
import { handleErrorsAs } from "../http/errors.ts";
import {
  fromDatabase,
  objectNotFound,
  readStorageJson,
  storageCallerFailure,
  storageError,
  storageProtocol,
} from "./errors.ts";
import { FileStore } from "./files.ts";
import { checkObjectName, objectRefOf } from "./names.ts";
import { mountBuckets } from "./buckets.ts";
import { OBJECT_COLUMNS, type ObjectRow, type StorageDeps, type StoreTarget } from "./deps.ts";
import { mountListing } from "./listing.ts";
import { mountMoves } from "./moves.ts";
import { mountSigned } from "./signed.ts";
import { checkMimeType, checkQuota, objectMetadata, readUpload, type Bucket } from "./upload.ts";

/**
 * Used where the server has already decided access by other means, such as a bucket's public flag,
 * so that row policies do not decide again.
 */
const SERVICE: Claims = { role: "service_role" };

/** The request path still percent-encoded, so that names are decoded exactly once. */
const rawPath = (c: Context) => new URL(c.req.url).pathname;
const MAX_REMOVE = 1000;

const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(MAX_REMOVE) });

/**
 * File storage under /storage/v1: uploads and replacements, public and signed-in downloads, and
 * removal. Row-level security on storage.objects decides who may do what, since each row change
 * runs under the caller's claims; the bucket's size and type limits are checked here.
 */
export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  handleErrorsAs(app, storageProtocol, ctx.log);
  const files = new FileStore(ctx.dataDir);
  // Longer than any upload may take (the request timeout), so no running upload loses its file.
  void files
    .sweepStaging(Math.max(ctx.config.POOLIVA_HTTP_REQUEST_TIMEOUT_MS * 2, 10 * 60_000))
    .catch((error: unknown) => ctx.log.warn({ err: error }, "staged uploads not swept"));

  const callerClaims = async (c: Context): Promise<Claims | null> =>
    (await resolveCaller(ctx, c.req.raw, { render: storageCallerFailure })).claims;

  // Buckets are read as the service: whether one exists is not a secret the rules guard.
  const bucketOf = async (id: string): Promise<Bucket> => {
    const { rows } = await withClaims(ctx.pool, SERVICE, (db) =>
      db.query<Bucket>(
        `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
        [id],
      ),
    );
    // Throwing here means callers always get a bucket and need no check of their own.
    if (!rows[0]) throw storageError(404, "Bucket not found", "Bucket not found");
    return rows[0];
  };

  /**
   * Writes an upload's row under `claims` (row-level security decides) and then its file;
   * `owner` is whom the object is recorded for.
   */
  const store = async (request: Request, target: StoreTarget): Promise<{ id: string }> => {
    const { bucketId, name, claims, mode, upsert } = target;
    checkObjectName(name);
    const bucket = await bucketOf(bucketId);
    // Bucket, body and type are dealt with before the exclusive section and the transaction, so a
    // slow upload holds neither a lock nor a database connection while its bytes arrive.
    const file = await readUpload(request, bucket);
    checkMimeType(bucket, file.contentType);
    const metadata = objectMetadata(file, new Date());
    // An explicit owner wins, as for signed uploads. Otherwise it is the caller's `sub`, and
    // claims without one, such as the service's, give null.
    const owner = target.owner ?? (typeof claims?.sub === "string" ? claims.sub : null);

    // The row change and the file's placement share one exclusive section per object. Without it,
    // two uploads of the same name could commit their rows in one order and their files in the
    // other, pairing one's metadata with the other's bytes.
    return files.exclusive(bucketId, name, async () => {
      let staged: string | undefined;
      try {
        const written = await withClaims(ctx.pool, claims, async (db) => {
          // A PUT updates only. A POST inserts, and a taken name is then a conflict unless upsert
          // adds the `on conflict` clause. Only fixed text is spliced into the SQL; the values go
          // in as parameters.
          const sql =
            mode === "update"
              ? `update storage.objects set owner = $3, metadata = $4, updated_at = now()
                  where bucket_id = $1 and name = $2 returning id`
              : `insert into storage.objects (bucket_id, name, owner, metadata)
                 values ($1, $2, $3, $4)
                 ${upsert ? "on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()" : ""}
                 returning id`;
          const { rows } = await db.query<{ id: string }>(sql, [bucketId, name, owner, metadata]);
          // An update matches no row when the object is absent or the policies hide it, and both
          // answer 404.
          if (!rows[0]) throw objectNotFound();
          // Must follow the row change, since the sum reads the sizes from the rows. Throwing
          // undoes the write. Objects without an owner count against nobody.
          if (owner) await checkQuota(db, owner, ctx.config.POOLIVA_STORAGE_QUOTA_BYTES);
          // Staged inside the transaction: a failure here rolls the row change back.
          staged = await files.stage(bucketId, name, file.bytes);
          return rows[0];
        });
        // Runs only after the transaction has committed. Placing the file earlier would let a
        // rollback restore the old row next to the new bytes.
        await files.commit(staged!, bucketId, name);
        // Cleared so that the `finally` block discards only a file that never reached its place,
        // for instance when the transaction fails after staging.
        staged = undefined;
        return written;
      } catch (error) {
        throw fromDatabase(error);
      } finally {
        if (staged) await files.discard(staged);
      }
    });
  };

  const upload = (mode: "create" | "update") => async (c: Context) => {
    const { bucketId, name } = objectRefOf(rawPath(c), "/object/");
    // Checked before the caller is resolved, so a malformed name gets its 400 whoever sends it.
    checkObjectName(name);
    const claims = await callerClaims(c);
    // The header counts for POST only; a PUT replaces an existing object whatever it says.
    const upsert = mode === "create" && c.req.header("x-upsert") === "true";
    const row = await store(c.req.raw, { bucketId, name, claims, mode, upsert });
    return c.json({ Id: row.id, Key: `${bucketId}/${name}` });
  };

  // `claims` decides whose rights the row is read with. The public and signed routes pass the
  // service's after a check of their own, the others the caller's.
  const download = async (
    c: Context,
    bucketId: string,
    name: string,
    claims: Claims | null,
    attachment?: string,
  ) => {
    checkObjectName(name);
    const { rows } = await withClaims(ctx.pool, claims, (db) =>
      db.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    const row = rows[0];
    // A first upload has a row but no file for the moment between its two commits in `store`; such
    // an object reads as missing.
    const stored = row ? await files.open(bucketId, name) : null;
    if (!row || !stored) throw objectNotFound();
    const meta = row.metadata;
    // Metadata is loosely typed JSON, so each field is checked and has a fallback or is left out.
    const eTag = typeof meta.eTag === "string" ? meta.eTag : undefined;
    const headers: Record<string, string> = {
      "Content-Type":
        typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream",
      "Cache-Control": typeof meta.cacheControl === "string" ? meta.cacheControl : "no-cache",
      "Last-Modified": row.updated_at.toUTCString(),
      // Stored files are served from the app's own origin: never let one run as a page.
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; sandbox",
    };
    if (eTag) headers.ETag = eTag;
    if (attachment !== undefined) {
      // With `?download=me.png` the file is saved as `me.png`; with an empty `?download=` it takes
      // the last part of the object's name, so `<id>/avatar.png` is saved as `avatar.png`. Without
      // the parameter no such header is sent.
      const fileName = attachment || name.split("/").pop()!;
      headers["Content-Disposition"] =
        `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    if (eTag && c.req.header("if-none-match") === eTag) {
      return new Response(null, { status: 304, headers });
    }
    headers["Content-Length"] = String(stored.size);
    // HEAD requests reach the GET handlers too; they get the same headers, length included, but no
    // body.
    const body = c.req.method === "HEAD" ? null : stored.stream();
    return new Response(body, { status: 200, headers });
  };

  const remove = async (c: Context, bucketId: string, names: string[]) => {
    // One malformed name refuses the whole list before anything is deleted.
    names.forEach(checkObjectName);
    const claims = await callerClaims(c);
    let deleted: ObjectRow[];
    try {
      // The policies filter the delete, so `deleted` holds just the rows the caller was allowed to
      // remove, and only their files are touched below.
      deleted = await withClaims(ctx.pool, claims, async (db) => {
        const { rows } = await db.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning ${OBJECT_COLUMNS}`,
          [bucketId, names],
        );
        return rows;
      });
    } catch (error) {
      throw fromDatabase(error);
    }
    // The rows are gone for good once committed; a file left behind is only wasted space.
    await Promise.all(
      deleted.map((row) =>
        files
          .exclusive(bucketId, row.name, () => files.remove(bucketId, row.name))
          .catch((error: unknown) => ctx.log.warn({ err: error }, "stored file not removed")),
      ),
    );
    return deleted;
  };

  const deps: StorageDeps = { ctx, files, callerClaims, bucketOf, store, download, remove };
  mountBuckets(app, deps);
  mountListing(app, deps);
  mountSigned(app, deps);
  mountMoves(app, deps);

  app.get("/object/public/*", async (c) => {
    const { bucketId, name } = objectRefOf(rawPath(c), "/object/public/");
    const bucket = await bucketOf(bucketId);
    // A private bucket answers as if the object did not exist, which does not reveal whether it
    // does.
    if (!bucket.public) throw objectNotFound();
    return download(c, bucketId, name, SERVICE);
  });
  for (const prefix of ["/object/authenticated/", "/object/"]) {
    app.get(`${prefix}*`, async (c) => {
      const { bucketId, name } = objectRefOf(rawPath(c), prefix);
      return download(c, bucketId, name, await callerClaims(c));
    });
  }

  app.post("/object/*", upload("create"));
  app.put("/object/*", upload("update"));

  app.delete("/object/*", async (c) => {
    const { bucketId, name } = objectRefOf(rawPath(c), "/object/");
    if (name) {
      // Deleting one named object that is absent or not permitted is a 404, while the list form
      // below just returns the rows it deleted, possibly none. The entries of `prefixes` are
      // matched as whole names, not as prefixes.
      const [row] = await remove(c, bucketId, [name]);
      if (!row) throw objectNotFound();
      return c.json({ message: "Successfully deleted" });
    }
    const raw = await readStorageJson(c.req.raw);
    const body = removeBody.safeParse(raw);
    if (!body.success) {
      throw storageError(400, "InvalidRequest", `prefixes must list 1 to ${MAX_REMOVE} names`);
    }
    const rows = await remove(c, bucketId, body.data.prefixes);
    return c.json(rows);
  });

  // Image transformations are a hosted add-on; copied calls get its "not enabled" answer.
  app.get("/render/image/*", () => {
    throw storageError(400, "FeatureNotEnabled", "Image transformations are not enabled");
  });
  // Has to stay last, since it matches every path and method.
  app.all("*", () => {
    throw storageError(404, "not_found", "Not found");
  });

  return app;
}

/** Deletes stored files whose rows are already gone (account deletion). */
export async function removeStoredFiles(
  ctx: Pick<ServerContext, "dataDir" | "log">,
  objects: { bucket_id: string; name: string }[],
): Promise<void> {
  // Each failure is logged and swallowed on its own, so one stubborn file neither stops the others
  // nor fails the caller.
  const files = new FileStore(ctx.dataDir);
  await Promise.all(
    objects.map((o) =>
      files
        .remove(o.bucket_id, o.name)
        .catch((error: unknown) => ctx.log.warn({ err: error }, "stored file not removed")),
    ),
  );
}
