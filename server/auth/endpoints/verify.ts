/*
 * Turns e-mailed tokens and codes into sessions: verifyCode answers a client with JSON, openLink
 * answers a browser with a redirect. Both use up the token, apply an address change if that was
 * its purpose, and open the session or issue the PKCE code in one transaction. A unique violation
 * on the way therefore also undoes the use of the token. The first of an address change's two
 * confirmations stops early, without a session.
 */
import type { Context } from "hono";
import type { PoolClient } from "pg";
import { serverOrigin, type ServerContext } from "../../context.ts";
import { parseBody, verifyBody } from "../body.ts";
import { isUniqueViolation } from "../db.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { OTP_CODE, consumeEmailToken, type EmailAction, type EmailTokenUse } from "../otp.ts";
import {
  consumeRecoveryToken,
  failedLinkRedirect,
  issuePkceCode,
  linkBaseFor,
  safeRedirect,
  sessionRedirect,
} from "../recovery.ts";
import { openSession, sessionJson } from "../sessions.ts";
import { changeEmail, normaliseEmail, recordSignIn } from "../users.ts";

/**
 * Recovery is absent on purpose of the look-ups below: verifyCode refuses that type, and openLink
 * handles it apart.
 */
const ACTION_OF: Record<string, EmailAction> = {
  email: "magiclink",
  magiclink: "magiclink",
  signup: "magiclink",
  email_change: "email_change",
};

/** The answer to the first of an address change's two confirmations. */
const AWAITING_OTHER =
  "Confirmation link accepted. Please proceed to confirm link sent to the other email";

/**
 * The message goes into the fragment, replacing one already there; browsers do not send that part
 * to the app's server.
 */
function awaitingOtherRedirect(redirectTo: string): string {
  const url = new URL(redirectTo);
  url.hash = new URLSearchParams({ message: AWAITING_OTHER }).toString();
  return url.toString();
}

/** A used e-mail change moves the account to its new address; false when that is taken. */
async function movedIfChange(
  db: PoolClient,
  action: EmailAction | null | undefined,
  use: { userId: string; newEmail: string | null },
) {
  // Other actions, and the null of a recovery link, pass without a write. A taken address can also
  // surface as a unique violation, which both callers catch.
  return (
    action !== "email_change" ||
    (use.newEmail !== null && (await changeEmail(db, use.userId, use.newEmail)) !== null)
  );
}

/**
 * Works on the caller's db, so the session belongs to the transaction that used up the token. Null
 * means the account is gone, and both callers then treat the token as refused.
 */
async function openSignedIn(
  ctx: ServerContext,
  db: PoolClient,
  userId: string,
  method: string,
  now: Date,
) {
  const session = await openSession(db, userId, method, now);
  const user = await recordSignIn(db, userId);
  return user ? sessionJson(ctx, user, session, now) : null;
}

/** `POST /verify`: an e-mailed code or link token, typed in or sent by the client, signs in. */
export function verifyCode({ ctx, account, limits, addressOf }: AuthDeps) {
  const wrongCodesPerCode = ctx.config.POOLIVA_AUTH_CODE_CHECKS_PER_EMAIL;
  return async (c: Context) => {
    const body = await parseBody(c, verifyBody);
    if (body.phone && !body.email) throw authErrors.phoneDisabled();
    const action = ACTION_OF[body.type ?? ""];
    if (!action) throw authErrors.verifyNeedsType();
    const now = new Date();
    let proof: { token: string } | { email: string; code: string };
    // A link token wins when both kinds are sent, and it is not charged to the code-check limit.
    if (body.token_hash) {
      proof = { token: body.token_hash };
    } else {
      const email = normaliseEmail(body.email);
      if (!email || !body.token) throw authErrors.verifyNeedsEmailAndToken();
      // Tested before the limit, so a mistyped format costs no attempt.
      if (!OTP_CODE.test(body.token)) throw authErrors.codeRefused();
      // Counted in a transaction of its own before the code is checked, so a wrong guess stays
      // counted; releaseCodeCheck below takes it back once the code proves right.
      const wait = await account((db) => limits.takeCodeCheck(db, addressOf(c), email));
      if (wait > 0) throw authErrors.rateLimited(wait);
      proof = { email, code: body.token };
    }
    try {
      const result = await account(async (db) => {
        const use = await consumeEmailToken(db, action, proof, now, wrongCodesPerCode);
        // Null is returned, not thrown, so that what consumeEmailToken wrote for a wrong code is
        // not rolled back.
        if (!use) return null;
        if ("email" in proof) await limits.releaseCodeCheck(db, addressOf(c), proof.email);
        if (use.awaitingOther) return AWAITING_OTHER;
        if (!(await movedIfChange(db, action, use))) return null;
        return openSignedIn(ctx, db, use.userId, "otp", now);
      });
      if (!result) throw authErrors.codeRefused();
      if (result === AWAITING_OTHER) return c.json({ msg: AWAITING_OTHER, code: 200 });
      return c.json(result);
    } catch (error) {
      // An address taken at the same moment gets the same answer as a wrong code.
      if (isUniqueViolation(error)) throw authErrors.codeRefused();
      throw error;
    }
  };
}

/**
 * `GET /verify`: an e-mailed link opened in a browser (sign-in, address change or password
 * reset) redirects to the app with a session or a PKCE code, or with the failure.
 */
export function openLink({ ctx, account }: AuthDeps) {
  const wrongCodesPerCode = ctx.config.POOLIVA_AUTH_CODE_CHECKS_PER_EMAIL;
  return async (c: Context) => {
    const base = linkBaseFor(ctx.config, serverOrigin(ctx), c.req.query("redirect_to"));
    const token = c.req.query("token");
    const type = c.req.query("type") ?? "";
    // Used when the link is refused, since the redirect stored with the token is then not
    // available.
    const fallback = safeRedirect(c.req.query("redirect_to"), base);
    const now = new Date();
    // Null stands for recovery and undefined for an unknown type. Both are falsy, so the test
    // below has to name recovery explicitly.
    const action = type === "recovery" ? null : ACTION_OF[type];
    const method = action ? "otp" : "recovery";
    let target: string | null = null;
    if (token && (type === "recovery" || action)) {
      try {
        target = await account(async (db) => {
          const link: EmailTokenUse | null = action
            ? await consumeEmailToken(db, action, { token }, now, wrongCodesPerCode)
            : await consumeRecoveryToken(db, token, now);
          if (link?.awaitingOther) return awaitingOtherRedirect(link.redirectTo);
          if (!link || !(await movedIfChange(db, action, link))) return null;
          // With a challenge no session is opened yet: the app gets a code, which pkceGrant
          // redeems against the verifier.
          if (link.challenge) {
            const code = await issuePkceCode(
              db,
              link.userId,
              link.redirectTo,
              link.challenge,
              now,
              method,
            );
            return sessionRedirect(link.redirectTo, { code });
          }
          const signedIn = await openSignedIn(ctx, db, link.userId, method, now);
          if (!signedIn) return null;
          // The user object is left out, so the redirect address carries only the session's own
          // fields.
          const { user: _user, ...tokens } = signedIn;
          return sessionRedirect(link.redirectTo, { session: tokens }, action ?? "recovery");
        });
      } catch (error) {
        // The new address was taken meanwhile by an account made at the same moment.
        if (!isUniqueViolation(error)) throw error;
      }
    }
    // The redirect can carry tokens or a code, so it must not be cached, and the link's own
    // address, with its token, must not travel on as a referrer.
    c.header("Cache-Control", "no-store");
    c.header("Referrer-Policy", "no-referrer");
    // The target is still null for a missing token, an unknown type, a refused link or a taken
    // address, and each of these ends in the failure redirect.
    return c.redirect(target ?? failedLinkRedirect(fallback), 303);
  };
}
