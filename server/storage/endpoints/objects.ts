import type { Context } from "hono";
import { z } from "zod";
import { readStorageJson } from "../body.ts";
import { SERVICE, type StorageDeps } from "../deps.ts";
import { storageErrors } from "../error-codes.ts";
import { checkObjectName, objectRefOf } from "../names.ts";

/** The request path still percent-encoded, so that names are decoded exactly once. */
const rawPath = (c: Context) => new URL(c.req.url).pathname;
const MAX_REMOVE = 1000;

const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(MAX_REMOVE) });

/** `GET /object/public/<bucket>/<name>`: an object of a public bucket, to anyone. */
export function publicDownload({ bucketOf, download }: StorageDeps) {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(rawPath(c), "/object/public/");
    const bucket = await bucketOf(bucketId);
    if (!bucket.public) throw storageErrors.objectNotFound();
    return download(c, bucketId, name, SERVICE);
  };
}

/**
 * `GET /object/authenticated/<bucket>/<name>` and `GET /object/<bucket>/<name>`: an object the
 * caller may read.
 */
export function callerDownload({ callerClaims, download }: StorageDeps, prefix: string) {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(rawPath(c), prefix);
    return download(c, bucketId, name, await callerClaims(c));
  };
}

/** `POST /object/<bucket>/<name>` (create; `x-upsert` replaces) and `PUT …` (replace). */
export function upload({ callerClaims, store }: StorageDeps, mode: "create" | "update") {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(rawPath(c), "/object/");
    checkObjectName(name);
    const claims = await callerClaims(c);
    const upsert = mode === "create" && c.req.header("x-upsert") === "true";
    const row = await store(c.req.raw, { bucketId, name, claims, mode, upsert });
    return c.json({ Id: row.id, Key: `${bucketId}/${name}` });
  };
}

/** `DELETE /object/<bucket>/<name>` for one object, `DELETE /object/<bucket>` with `prefixes`. */
export function removeObjects({ remove }: StorageDeps) {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(rawPath(c), "/object/");
    if (name) {
      const [row] = await remove(c, bucketId, [name]);
      if (!row) throw storageErrors.objectNotFound();
      return c.json({ message: "Successfully deleted" });
    }
    const raw = await readStorageJson(c.req.raw);
    const body = removeBody.safeParse(raw);
    if (!body.success) throw storageErrors.removeNeedsPrefixes(MAX_REMOVE);
    const rows = await remove(c, bucketId, body.data.prefixes);
    return c.json(rows);
  };
}
