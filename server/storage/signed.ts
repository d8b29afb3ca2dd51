/*
 * Issues and redeems signed addresses for objects. Access is decided when an address is signed,
 * under the caller's claims; redeeming it asks for no session and runs as the service, with the
 * token as the only proof. The token is a JWT that binds a purpose to one `bucket/name`, and for
 * uploads also the owner and the upsert choice. It therefore has to be verified against the
 * requested path before `download` or `store` is called.
 */
import type { Context, Hono } from "hono";
import { z } from "zod";
import { withClaims, type Claims } from "../db/index.ts";
import { InvalidTokenError, signJwt, verifyJwt } from "../security/jwt.ts";
import type { StorageDeps } from "./deps.ts";
import { fromDatabase, readStorageJson, storageError } from "./errors.ts";
import { checkObjectName, objectRefOf } from "./names.ts";

const SERVICE: Claims = { role: "service_role" };
/** A signed upload address stays valid this long, as on a hosted project. */
const UPLOAD_TOKEN_SECONDS = 2 * 60 * 60;
const MAX_EXPIRY_SECONDS = 10 * 365 * 24 * 60 * 60;
const MAX_PATHS = 1000;

const expiresIn = z.number().int().min(1).max(MAX_EXPIRY_SECONDS);
const signOne = z.object({ expiresIn });
const signMany = z.object({ expiresIn, paths: z.array(z.string()).min(1).max(MAX_PATHS) });

const invalidBody = (message: string) => storageError(400, "InvalidRequest", message);
const noAccess = "Either the object does not exist or you do not have access to it";

/** The token of a signed address: which object, for what, until when. */
interface SignedClaims {
  /**
   * The plain `bucket/name`, not percent-encoded, so it can be compared with the decoded request
   * path.
   */
  url: string;
  purpose: "download" | "upload";
  /**
   * Set only in upload tokens, as is `upsert`.
   */
  owner?: string | null;
  upsert?: boolean;
}

/**
 * Turns a token problem into a 400 and hands any other error back unchanged, so an internal fault
 * is not reported as a bad token.
 */
function tokenFailure(error: unknown) {
  if (error instanceof InvalidTokenError) {
    return storageError(400, "InvalidJWT", error.expired ? "jwt expired" : "invalid signature");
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
  if (!token) throw storageError(400, "InvalidJWT", "Missing token");
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(secret, token);
  } catch (error) {
    throw tokenFailure(error);
  }
  // A genuine signature is not enough. Without the purpose check a download address could be used
  // to upload, and without the url check a token for one object would open another.
  if (claims.purpose !== purpose || claims.url !== url) {
    throw storageError(400, "InvalidSignature", "The signature does not match this object");
  }
  // The cast checks nothing beyond `purpose` and `url`, so users of the optional fields must allow
  // for them being absent.
  return claims as unknown as SignedClaims;
}

/**
 * Encodes each segment separately to keep the slashes: `avatars` with `u1/my photo.png` gives
 * `avatars/u1/my%20photo.png`.
 */
const encodePath = (bucketId: string, name: string) =>
  [bucketId, ...name.split("/")].map(encodeURIComponent).join("/");

/**
 * Signed addresses: `createSignedUrl(s)` for downloads without a session until they expire, and
 * `createSignedUploadUrl` / `uploadToSignedUrl` for an upload that the signer's rights allowed.
 * A download is signed only for an object the caller may read; an upload only where the caller
 * may write (tried and rolled back).
 */
export function mountSigned(app: Hono, deps: StorageDeps): void {
  const { ctx, callerClaims, download, store } = deps;
  const secret = ctx.secrets.jwtSecret;

  // Looks up the whole list in one query under the caller's claims. Names that are missing and
  // names the policies hide are both absent from the set, so the answer cannot tell them apart.
  const readable = async (claims: Claims | null, bucketId: string, names: string[]) => {
    const { rows } = await withClaims(ctx.pool, claims, (db) =>
      db.query<{ name: string }>(
        "select name from storage.objects where bucket_id = $1 and name = any($2::text[])",
        [bucketId, names],
      ),
    );
    return new Set(rows.map((row) => row.name));
  };

  const signDownload = async (bucketId: string, name: string, seconds: number) => {
    const url = `${bucketId}/${name}`;
    const token = await signJwt(secret, { url, purpose: "download" }, seconds);
    return `/object/sign/${encodePath(bucketId, name)}?token=${token}`;
  };

  app.post("/object/sign/*", async (c) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/sign/");
    const raw = await readStorageJson(c.req.raw);
    const claims = await callerClaims(c);
    // No object name after the bucket means the list form, with the paths in the body.
    if (name === "") {
      const body = signMany.safeParse(raw);
      if (!body.success) throw invalidBody(`expiresIn and 1 to ${MAX_PATHS} paths are required`);
      const names = body.data.paths;
      // Malformed names are only kept out of the query. They stay in `names`, so the answer has
      // one entry per requested path, in request order, with an error instead of an address where
      // needed.
      const valid = names.filter((path) => {
        try {
          checkObjectName(path);
          return true;
        } catch {
          return false;
        }
      });
      const found = await readable(claims, bucketId, valid);
      return c.json(
        await Promise.all(
          names.map(async (path) =>
            found.has(path)
              ? {
                  error: null,
                  path,
                  signedURL: await signDownload(bucketId, path, body.data.expiresIn),
                }
              : { error: noAccess, path, signedURL: null },
          ),
        ),
      );
    }
    checkObjectName(name);
    const body = signOne.safeParse(raw);
    if (!body.success) throw invalidBody("expiresIn must be a whole number of seconds");
    if (!(await readable(claims, bucketId, [name])).has(name)) {
      throw storageError(404, "not_found", "Object not found");
    }
    return c.json({ signedURL: await signDownload(bucketId, name, body.data.expiresIn) });
  });

  app.get("/object/sign/*", async (c) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/sign/");
    checkObjectName(name);
    await readToken(secret, c, "download", `${bucketId}/${name}`);
    // The signer's right to read is not checked again, but an object deleted since then still
    // gives 404, because `download` looks up the row and the file.
    return download(c, bucketId, name, SERVICE, c.req.query("download"));
  });

  app.post("/object/upload/sign/*", async (c) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/upload/sign/");
    checkObjectName(name);
    const claims = await callerClaims(c);
    const upsert = c.req.header("x-upsert") === "true";
    const owner = typeof claims?.sub === "string" ? claims.sub : null;
    // Called only for its 404, so an unknown bucket is reported as such before the trial insert
    // runs.
    await deps.bucketOf(bucketId);
    // Whether the caller may write this object, asked of the rules and undone.
    try {
      // The insert makes the database apply its policies and its uniqueness rule, and the rollback
      // removes the row again while the transaction ends normally. Without upsert, a name already
      // taken therefore fails here, at signing. An error skips the rollback and leaves through the
      // catch.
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
    // Owner and upsert are fixed in the token because the later upload has no session to take them
    // from, and its own `x-upsert` header is not consulted.
    const token = await signJwt(
      secret,
      { url, purpose: "upload", owner, upsert },
      UPLOAD_TOKEN_SECONDS,
    );
    return c.json({
      url: `/object/upload/sign/${encodePath(bucketId, name)}?token=${token}`,
      token,
    });
  });

  app.put("/object/upload/sign/*", async (c) => {
    const { bucketId, name } = objectRefOf(new URL(c.req.url).pathname, "/object/upload/sign/");
    checkObjectName(name);
    // The write runs as the service, yet the object is recorded for the signer named in the token
    // and counts against that account's quota. The bucket's size and type limits still apply,
    // since `store` checks them for every upload.
    const signed = await readToken(secret, c, "upload", `${bucketId}/${name}`);
    // The signer's rights were checked when the address was made.
    const row = await store(c.req.raw, {
      bucketId,
      name,
      claims: SERVICE,
      mode: "create",
      upsert: signed.upsert === true,
      owner: signed.owner ?? null,
    });
    return c.json({ Id: row.id, Key: `${bucketId}/${name}` });
  });
}
