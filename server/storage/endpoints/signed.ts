import type { Context } from "hono";
import { z } from "zod";
import { withClaims, type Claims } from "../../db/index.ts";
import { InvalidTokenError, signJwt, verifyJwt } from "../../security/jwt.ts";
import { readStorageJson } from "../body.ts";
import { SERVICE, type StorageDeps } from "../deps.ts";
import { fromDatabase, storageErrors } from "../error-codes.ts";
import { checkObjectName, objectRefOf } from "../names.ts";

/** A signed upload address stays valid this long, as on a hosted project. */
const UPLOAD_TOKEN_SECONDS = 2 * 60 * 60;
const MAX_EXPIRY_SECONDS = 10 * 365 * 24 * 60 * 60;
const MAX_PATHS = 1000;

const expiresIn = z.number().int().min(1).max(MAX_EXPIRY_SECONDS);
const signOne = z.object({ expiresIn });
const signMany = z.object({ expiresIn, paths: z.array(z.string()).min(1).max(MAX_PATHS) });

const noAccess = "Either the object does not exist or you do not have access to it";

/** The token of a signed address: which object, for what, until when. */
interface SignedClaims {
  url: string;
  purpose: "download" | "upload";
  owner?: string | null;
  upsert?: boolean;
}

function tokenFailure(error: unknown) {
  if (error instanceof InvalidTokenError) {
    return error.expired ? storageErrors.tokenExpired() : storageErrors.tokenInvalid();
  }
  return error;
}

async function readToken(
  secret: string,
  c: Context,
  purpose: SignedClaims["purpose"],
  url: string,
): Promise<SignedClaims> {
  const token = c.req.query("token");
  if (!token) throw storageErrors.tokenMissing();
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(secret, token);
  } catch (error) {
    throw tokenFailure(error);
  }
  if (claims.purpose !== purpose || claims.url !== url) {
    throw storageErrors.signatureMismatch();
  }
  return claims as unknown as SignedClaims;
}

const encodePath = (bucketId: string, name: string) =>
  [bucketId, ...name.split("/")].map(encodeURIComponent).join("/");

// Signed addresses: `createSignedUrl(s)` for downloads without a session until they expire, and
// `createSignedUploadUrl` / `uploadToSignedUrl` for an upload that the signer's rights allowed.
// A download is signed only for an object the caller may read; an upload only where the caller
// may write (tried and rolled back).

/** The names of `names` in the bucket that `claims` may read. */
async function readable(
  { ctx }: StorageDeps,
  claims: Claims | null,
  bucketId: string,
  names: string[],
) {
  const { rows } = await withClaims(ctx.pool, claims, (db) =>
    db.query<{ name: string }>(
      "select name from storage.objects where bucket_id = $1 and name = any($2::text[])",
      [bucketId, names],
    ),
  );
  return new Set(rows.map((row) => row.name));
}

async function signDownload(secret: string, bucketId: string, name: string, seconds: number) {
  const url = `${bucketId}/${name}`;
  const token = await signJwt(secret, { url, purpose: "download" }, seconds);
  return `/object/sign/${encodePath(bucketId, name)}?token=${token}`;
}

/** `POST /object/sign/<bucket>/<name>` for one object, `POST /object/sign/<bucket>` for many. */
export function signDownloads(deps: StorageDeps) {
  const { ctx, callerClaims } = deps;
  const secret = ctx.secrets.jwtSecret;
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/sign/");
    const raw = await readStorageJson(c.req.raw);
    const claims = await callerClaims(c);
    if (name === "") {
      const body = signMany.safeParse(raw);
      if (!body.success) throw storageErrors.signManyNeedsPaths(MAX_PATHS);
      const names = body.data.paths;
      const valid = names.filter((path) => {
        try {
          checkObjectName(path);
          return true;
        } catch {
          return false;
        }
      });
      const found = await readable(deps, claims, bucketId, valid);
      return c.json(
        await Promise.all(
          names.map(async (path) =>
            found.has(path)
              ? {
                  error: null,
                  path,
                  signedURL: await signDownload(secret, bucketId, path, body.data.expiresIn),
                }
              : { error: noAccess, path, signedURL: null },
          ),
        ),
      );
    }
    checkObjectName(name);
    const body = signOne.safeParse(raw);
    if (!body.success) throw storageErrors.signNeedsExpiry();
    if (!(await readable(deps, claims, bucketId, [name])).has(name)) {
      throw storageErrors.objectNotFound();
    }
    return c.json({ signedURL: await signDownload(secret, bucketId, name, body.data.expiresIn) });
  };
}

/** `GET /object/sign/<bucket>/<name>?token=…[&download=…]`: a signed download. */
export function signedDownload({ ctx, download }: StorageDeps) {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/sign/");
    checkObjectName(name);
    await readToken(ctx.secrets.jwtSecret, c, "download", `${bucketId}/${name}`);
    return download(c, bucketId, name, SERVICE, c.req.query("download"));
  };
}

/** `POST /object/upload/sign/<bucket>/<name>`: an address to upload one object to. */
export function signUpload({ ctx, callerClaims, bucketOf }: StorageDeps) {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/upload/sign/");
    checkObjectName(name);
    const claims = await callerClaims(c);
    const upsert = c.req.header("x-upsert") === "true";
    const owner = typeof claims?.sub === "string" ? claims.sub : null;
    await bucketOf(bucketId);
    // Whether the caller may write this object, asked of the rules and undone.
    try {
      await withClaims(ctx.pool, claims, async (db) => {
        await db.query("savepoint probe");
        await db.query(
          `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)
           ${upsert ? "on conflict (bucket_id, name) do update set owner = excluded.owner" : ""}`,
          [bucketId, name, owner],
        );
        await db.query("rollback to savepoint probe");
      });
    } catch (error) {
      throw fromDatabase(error);
    }
    const url = `${bucketId}/${name}`;
    const token = await signJwt(
      ctx.secrets.jwtSecret,
      { url, purpose: "upload", owner, upsert },
      UPLOAD_TOKEN_SECONDS,
    );
    return c.json({
      url: `/object/upload/sign/${encodePath(bucketId, name)}?token=${token}`,
      token,
    });
  };
}

/** `PUT /object/upload/sign/<bucket>/<name>?token=…`: an upload to a signed address. */
export function signedUpload({ ctx, store }: StorageDeps) {
  return async (c: Context) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/upload/sign/");
    checkObjectName(name);
    const signed = await readToken(ctx.secrets.jwtSecret, c, "upload", `${bucketId}/${name}`);
    // The signer's rights were checked when the address was made; the signer must still exist.
    const row = await store(c.req.raw, {
      bucketId,
      name,
      claims: SERVICE,
      mode: "create",
      upsert: signed.upsert === true,
      owner: signed.owner ?? null,
      ownerMustExist: true,
    });
    return c.json({ Id: row.id, Key: `${bucketId}/${name}` });
  };
}
