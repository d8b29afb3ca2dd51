/*
 * Exchanges a password, a refresh token or a PKCE code for a session, with one handler for each
 * grant_type. Each handler checks its proof, does its writes in transactions from account, and
 * ends in sessionJson. Failures leave a transaction as return values and become errors afterwards,
 * so that throwing does not undo what was written.
 */
import type { Context } from "hono";
import { credentialsBody, parseBody, pkceBody, refreshBody } from "../body.ts";
import { refusePhone } from "../checks.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { redeemPkceCode } from "../recovery.ts";
import { openSession, refreshFailure, rotateRefreshToken, sessionJson } from "../sessions.ts";
import { recordSignIn, userByEmail, userById } from "../users.ts";

/** `POST /token?grant_type=…`: a session for a password, a refresh token or a PKCE code. */
export function token(deps: AuthDeps) {
  const grants: Record<string, (c: Context) => Promise<Response>> = {
    password: passwordGrant(deps),
    refresh_token: refreshGrant(deps),
    pkce: pkceGrant(deps),
  };
  return async (c: Context) => {
    const grant = c.req.query("grant_type");
    // Object.hasOwn keeps inherited names such as "constructor" from being taken for a grant.
    const answer = grant && Object.hasOwn(grants, grant) ? grants[grant] : null;
    if (!answer) throw authErrors.unsupportedGrant(grant ?? "");
    return answer(c);
  };
}

function passwordGrant({ ctx, account, limits, addressOf, passwords }: AuthDeps) {
  return async (c: Context) => {
    const body = await parseBody(c, credentialsBody);
    refusePhone(body.phone, body.email);
    // Only trimmed and lowercased, so a malformed address gets no error of its own here.
    const email = body.email?.trim().toLowerCase();
    if (!email) throw authErrors.signInNeedsEmail();
    const address = addressOf(c);
    // Each attempt counts as a failure before its password is checked, and is taken back only
    // when the password is right: attempts sent all at once cannot outrun the limits.
    const found = await account(async (db) => {
      // The look-up first: the limit's rows stay locked only until the commit right after.
      const user = await userByEmail(db, email);
      const wait = await limits.takeSignIn(db, address, email);
      return wait > 0 ? { wait } : { user };
    });
    if (found.wait) throw authErrors.rateLimited(found.wait);
    const { user } = found;
    // Runs even when no user was found, with an undefined hash, and an unknown address and a wrong
    // password share one error. The answer's text therefore does not tell which addresses have
    // accounts.
    const matches = await passwords.matches(user?.encrypted_password, body.password ?? "");
    if (!user || !matches) throw authErrors.invalidCredentials();
    const now = new Date();
    // Taking back the counted attempt and opening the session commit together or not at all.
    const { session, current } = await account(async (db) => {
      await limits.releaseSignIn(db, address, email);
      return {
        session: await openSession(db, user.id, "password", now),
        current: (await recordSignIn(db, user.id)) ?? user,
      };
    });
    return c.json(await sessionJson(ctx, current, session, now));
  };
}

function refreshGrant({ ctx, account }: AuthDeps) {
  return async (c: Context) => {
    const { refresh_token: token } = await parseBody(c, refreshBody);
    if (!token) throw authErrors.refreshTokenRequired();
    const now = new Date();
    const rotation = await account((db) =>
      rotateRefreshToken(db, token, ctx.config.POOLIVA_AUTH_REFRESH_REUSE_SECONDS, now),
    );
    // Thrown after the transaction, so anything rotateRefreshToken wrote for a refused token
    // stays.
    if (rotation.outcome !== "rotated") throw refreshFailure(rotation.outcome);
    const user = await account((db) => userById(db, rotation.userId));
    // The account can be gone by the time of this second transaction; the client then sees the
    // same failure as for an unknown token.
    if (!user) throw refreshFailure("not_found");
    return c.json(await sessionJson(ctx, user, rotation, now));
  };
}

function pkceGrant({ ctx, account }: AuthDeps) {
  return async (c: Context) => {
    const { auth_code: code, code_verifier: verifier } = await parseBody(c, pkceBody);
    if (!code || !verifier) throw authErrors.pkceNeedsCodeAndVerifier();
    const now = new Date();
    const result = await account(async (db) => {
      const flow = await redeemPkceCode(db, code, verifier, now);
      if (flow.outcome !== "ok") return flow;
      // The method comes from the stored flow: openLink saved "otp" or "recovery" with the code,
      // so the session records how the user first proved themselves.
      const session = await openSession(db, flow.userId, flow.authMethod, now);
      return { outcome: "ok" as const, session, user: await recordSignIn(db, flow.userId) };
    });
    if (result.outcome === "mismatch") throw authErrors.badCodeVerifier();
    // recordSignIn returns no row when the account no longer exists, which is answered like an
    // unknown code.
    if (result.outcome === "not_found" || !result.user) throw authErrors.flowStateNotFound();
    return c.json(await sessionJson(ctx, result.user, result.session, now));
  };
}
