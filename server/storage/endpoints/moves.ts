/*
 * Moves or copies one stored object, keeping its database row and its file in step. Both handlers
 * validate the body, look up the destination bucket, then change the row and copy the file in one
 * transaction while holding the destination name. A move also holds the source name, and drops the
 * old file once the transaction is done.
 */
import type { Context } from "hono";
import { z } from "zod";
import { withClaims } from "../../db/index.ts";
import type { StorageDeps } from "../deps.ts";
import { readStorageJson } from "../body.ts";
import { fromDatabase, storageErrors } from "../error-codes.ts";
import { checkBucketId, checkObjectName } from "../names.ts";
import { checkQuota } from "../upload.ts";

/**
 * `destinationBucket` may be absent or null; `readMove` then uses `bucketId` for both ends.
 */
const moveBody = z.object({
  bucketId: z.string(),
  sourceKey: z.string(),
  destinationKey: z.string(),
  destinationBucket: z.string().nullish(),
});

async function readMove(c: Context) {
  const raw = await readStorageJson(c.req.raw);
  const body = moveBody.safeParse(raw);
  if (!body.success) {
    throw storageErrors.moveNeedsKeys();
  }
  const { bucketId, sourceKey, destinationKey, destinationBucket } = body.data;
  // Compares the resolved buckets: from "a" with a null destination bucket, "x.png" to "x.png" is
  // refused, while the same key with destination bucket "b" passes.
  if ((destinationBucket ?? bucketId) === bucketId && destinationKey === sourceKey) {
    throw storageErrors.sameSourceAndDestination();
  }
  return {
    from: { bucketId: checkBucketId(bucketId), name: checkObjectName(sourceKey) },
    to: {
      bucketId: checkBucketId(destinationBucket ?? bucketId),
      name: checkObjectName(destinationKey),
    },
  };
}

// `move` and `copy` of an object, row first under the caller's claims (a move is an update of the
// row, a copy reads the source and inserts the copy), then its file.

/** `POST /object/move` */
export function moveObject({ ctx, files, callerClaims, bucketOf }: StorageDeps) {
  return async (c: Context) => {
    const { from, to } = await readMove(c);
    // Called for its refusal alone: an unknown destination bucket ends the request before any lock
    // or row change.
    await bucketOf(to.bucketId);
    const claims = await callerClaims(c);
    await files.exclusive(from.bucketId, from.name, () =>
      files.exclusive(to.bucketId, to.name, async () => {
        try {
          await withClaims(ctx.pool, claims, async (db) => {
            const { rows } = await db.query(
              `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
                where bucket_id = $1 and name = $2 returning id`,
              [from.bucketId, from.name, to.bucketId, to.name],
            );
            // No row comes back when the source is missing or the caller's policies hide it, so
            // both get the same answer.
            if (!rows[0]) throw storageErrors.objectNotFound();
            // Inside the transaction: a file that cannot move leaves the row where it was.
            await files.copy(from.bucketId, from.name, to.bucketId, to.name);
          });
        } catch (error) {
          // A destination name already in use breaks the unique key and comes out as `duplicate`.
          throw fromDatabase(error);
        }
        // Must wait for the transaction to end: removed earlier, a failed commit would restore a
        // row whose file is gone.
        await files.remove(from.bucketId, from.name);
      }),
    );
    return c.json({ message: "Successfully moved" });
  };
}

/** `POST /object/copy` */
export function copyObject({ ctx, files, callerClaims, bucketOf }: StorageDeps) {
  return async (c: Context) => {
    const { from, to } = await readMove(c);
    await bucketOf(to.bucketId);
    const claims = await callerClaims(c);
    const owner = typeof claims?.sub === "string" ? claims.sub : null;
    const row = await files.exclusive(to.bucketId, to.name, async () => {
      try {
        return await withClaims(ctx.pool, claims, async (db) => {
          // Metadata comes from the source row, but the owner is the caller, or null without a
          // `sub` claim.
          const { rows } = await db.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, metadata)
             select $3, $4, $5, metadata from storage.objects where bucket_id = $1 and name = $2
             returning id`,
            [from.bucketId, from.name, to.bucketId, to.name, owner],
          );
          if (!rows[0]) throw storageErrors.objectNotFound();
          // Runs after the insert in the same transaction, so a refusal undoes the new row before
          // any bytes are copied.
          if (owner) await checkQuota(db, owner, ctx.config.POOLIVA_STORAGE_QUOTA_BYTES);
          await files.copy(from.bucketId, from.name, to.bucketId, to.name);
          return rows[0];
        });
      } catch (error) {
        throw fromDatabase(error);
      }
    });
    return c.json({ Id: row.id, Key: `${to.bucketId}/${to.name}` });
  };
}
