import type { Context } from "hono";
import type { PoolClient } from "pg";
import type { ServerContext } from "../context.ts";
import { withClaims, type Claims } from "../db/index.ts";
import { resolveCaller } from "../http/auth-context.ts";
import { OBJECT_COLUMNS, SERVICE, type ObjectRow, type StorageDeps } from "./deps.ts";
import { fromDatabase, storageCallerFailure, storageErrors } from "./error-codes.ts";
import { checkObjectName } from "./names.ts";
import { objectStoreOf, type ObjectStore } from "./stores/index.ts";
import {
  checkImageContent,
  checkMimeType,
  checkQuota,
  objectMetadata,
  readUpload,
  type Bucket,
} from "./upload.ts";

/** Holds the account against deletion until the write commits; refuses when it is gone. */
async function requireAccount(db: Pick<PoolClient, "query">, userId: string) {
  const { rows } = await db.query("select 1 from auth.users where id = $1 for key share", [userId]);
  if (!rows[0]) throw storageErrors.signerGone();
}

/**
 * What several endpoints do with buckets and objects: read a bucket, store an upload, serve an
 * object, remove objects. Row changes run under the given claims, so row-level security on
 * storage.objects decides; the stored bytes follow their row.
 */
function objectOperations(
  ctx: ServerContext,
  files: ObjectStore,
  callerClaims: (c: Context) => Promise<Claims | null>,
): Pick<StorageDeps, "bucketOf" | "store" | "download" | "remove"> {
  // Buckets are read as the service: whether one exists is not a secret the rules guard.
  const bucketOf = async (id: string): Promise<Bucket> => {
    const { rows } = await withClaims(ctx.pool, SERVICE, (db) =>
      db.query<Bucket>(
        `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
        [id],
      ),
    );
    if (!rows[0]) throw storageErrors.bucketNotFound();
    return rows[0];
  };

  const store: StorageDeps["store"] = async (request, target) => {
    const { bucketId, name, claims, mode, upsert } = target;
    checkObjectName(name);
    const bucket = await bucketOf(bucketId);
    const upload = await readUpload(request, bucket);
    checkMimeType(bucket, upload.contentType);
    const file = checkImageContent(bucket, upload);
    const metadata = objectMetadata(file, new Date());
    const owner = target.owner ?? (typeof claims?.sub === "string" ? claims.sub : null);

    return files.exclusive(bucketId, name, async () => {
      let staged: string | undefined;
      try {
        const written = await withClaims(ctx.pool, claims, async (db) => {
          if (owner && target.ownerMustExist) await requireAccount(db, owner);
          const sql =
            mode === "update"
              ? `update storage.objects set owner = $3, metadata = $4, updated_at = now()
                  where bucket_id = $1 and name = $2 returning id`
              : `insert into storage.objects (bucket_id, name, owner, metadata)
                 values ($1, $2, $3, $4)
                 ${upsert ? "on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()" : ""}
                 returning id`;
          const { rows } = await db.query<{ id: string }>(sql, [bucketId, name, owner, metadata]);
          if (!rows[0]) throw storageErrors.objectNotFound();
          if (owner) await checkQuota(db, owner, ctx.config.POOLIVA_STORAGE_QUOTA_BYTES);
          // Staged inside the transaction: a failure here rolls the row change back.
          staged = await files.stage(bucketId, name, file.bytes);
          return rows[0];
        });
        await files.commit(staged!, bucketId, name);
        staged = undefined;
        return written;
      } catch (error) {
        throw fromDatabase(error);
      } finally {
        if (staged) await files.discard(staged);
      }
    });
  };

  const download: StorageDeps["download"] = async (c, bucketId, name, claims, attachment) => {
    checkObjectName(name);
    const { rows } = await withClaims(ctx.pool, claims, (db) =>
      db.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    const row = rows[0];
    if (!row) throw storageErrors.objectNotFound();
    const meta = row.metadata;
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
      const fileName = attachment || name.split("/").pop()!;
      headers["Content-Disposition"] =
        `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    const stored = await files.open(bucketId, name);
    if (!stored) throw storageErrors.objectNotFound();
    if (eTag && c.req.header("if-none-match") === eTag) {
      await stored.body.cancel();
      return new Response(null, { status: 304, headers });
    }
    headers["Content-Length"] = String(stored.size);
    if (c.req.method === "HEAD") {
      await stored.body.cancel();
      return new Response(null, { status: 200, headers });
    }
    return new Response(stored.body, { status: 200, headers });
  };

  const remove: StorageDeps["remove"] = async (c, bucketId, names) => {
    names.forEach(checkObjectName);
    const claims = await callerClaims(c);
    let deleted: ObjectRow[];
    try {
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

  return { bucketOf, store, download, remove };
}

/** What the storage endpoints share, made once per server. */
export function storageDeps(ctx: ServerContext): StorageDeps {
  const files = objectStoreOf(ctx);
  // Longer than any upload may take (the request timeout), so no running upload loses its file.
  void files
    .sweepStaging(Math.max(ctx.config.POOLIVA_HTTP_REQUEST_TIMEOUT_MS * 2, 10 * 60_000))
    .catch((error: unknown) => ctx.log.warn({ err: error }, "staged uploads not swept"));
  const callerClaims = async (c: Context): Promise<Claims | null> =>
    (await resolveCaller(ctx, c.req.raw, { render: storageCallerFailure })).claims;
  return { ctx, files, callerClaims, ...objectOperations(ctx, files, callerClaims) };
}

/** Deletes stored files whose rows are already gone (account deletion). */
export async function removeStoredFiles(
  ctx: Pick<ServerContext, "config" | "dataDir" | "log">,
  objects: { bucket_id: string; name: string }[],
): Promise<void> {
  const files = objectStoreOf(ctx);
  await Promise.all(
    objects.map((o) =>
      files
        .remove(o.bucket_id, o.name)
        .catch((error: unknown) => ctx.log.warn({ err: error }, "stored file not removed")),
    ),
  );
}
