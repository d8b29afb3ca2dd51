import type { Context } from "hono";
import type { ServerContext } from "../context.ts";
import { withClaims } from "../db/index.ts";
import { requireSignedIn, type SignedInCaller } from "../auth/index.ts";
import { HttpError } from "../http/errors.ts";
import { forgetOpenSessions } from "../http/open-sessions.ts";
import { removeStoredFiles } from "../storage/index.ts";
import { functionError } from "./errors.ts";

/**
 * "delete-account": removes the caller's account with all its rows (one transaction, in the
 * database function that the hosted form calls too), then the photo files those rows named.
 * The account's sessions end with the account.
 */
export async function deleteAccount(ctx: ServerContext, c: Context): Promise<Response> {
  let caller: SignedInCaller;
  try {
    caller = await requireSignedIn(ctx, c.req.raw);
  } catch (error) {
    if (error instanceof HttpError) throw functionError(401, "Unauthorized");
    throw error;
  }
  const objects = await withClaims(ctx.pool, { role: "service_role" }, async (db) => {
    const { rows } = await db.query<{ bucket_id: string; name: string }>(
      `select bucket_id, name from private.delete_account($1)`,
      [caller.user.id],
    );
    return rows;
  });
  forgetOpenSessions();
  await removeStoredFiles(ctx, objects);
  ctx.log.info(`account ${caller.user.id} deleted`);
  return c.json({ success: true });
}
