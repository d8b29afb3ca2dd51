/*
 * Ends sessions of the user named by the bearer token, who must still be signed in, and answers
 * with an empty 204.
 */
import type { Context } from "hono";
import { requireSignedIn } from "../caller.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { endSessions, type SignOutScope } from "../sessions.ts";

/**
 * The satisfies clause checks the entries against SignOutScope, while the plain string type lets
 * includes test the raw query value before the cast.
 */
const SCOPES: readonly string[] = ["global", "local", "others"] satisfies SignOutScope[];

/** `POST /logout?scope=…`: ends this session, the others, or all of the user's. */
export function logout({ ctx, account }: AuthDeps) {
  return async (c: Context) => {
    const { user, sessionId } = await requireSignedIn(ctx, c.req.raw);
    const scope = c.req.query("scope") ?? "global";
    if (!SCOPES.includes(scope)) throw authErrors.unsupportedLogoutScope(scope);
    await account((db) => endSessions(db, user.id, sessionId, scope as SignOutScope));
    return c.body(null, 204);
  };
}
