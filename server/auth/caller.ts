import type { ServerContext } from "../context.ts";
import { resolveCaller } from "../http/auth-context.ts";
import type { JwtClaims } from "../security/jwt.ts";
import { asAccountService, isUuid } from "./db.ts";
import { authCallerFailure, authErrors } from "./error-codes.ts";
import { sessionBelongsTo } from "./sessions.ts";
import { userById, type UserRow } from "./users.ts";

export interface SignedInCaller {
  user: UserRow;
  /** Null for a token minted without a session. */
  sessionId: string | null;
  claims: JwtClaims;
}

/**
 * The signed-in user behind a request's bearer token. The token must be valid and its session
 * still open: a signed-out or deleted account is refused although its token has not expired.
 */
export async function requireSignedIn(
  ctx: Pick<ServerContext, "secrets" | "pool">,
  request: Request,
): Promise<SignedInCaller> {
  if (!request.headers.get("authorization")) {
    throw authErrors.noAuthorization();
  }
  const { claims } = await resolveCaller(ctx, request, { render: authCallerFailure });
  if (!claims || claims.role !== "authenticated" || !isUuid(claims.sub)) {
    throw authErrors.missingSub();
  }
  const sub = claims.sub;
  const sessionId = claims.session_id;
  // A token without a session comes only from a holder of the signing secret (the service,
  // tests); one that names a session is good only while that session lasts.
  const { open, user } = await asAccountService(ctx.pool, async (db) => ({
    open:
      sessionId === undefined ||
      (isUuid(sessionId) && (await sessionBelongsTo(db, sessionId, sub))),
    user: await userById(db, sub),
  }));
  if (!open) throw authErrors.sessionNotFound();
  if (!user) throw authErrors.userOfTokenNotFound();
  return { user, sessionId: typeof sessionId === "string" ? sessionId : null, claims };
}
