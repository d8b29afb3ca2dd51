import type { Context } from "hono";
import { otpBody, parseBody } from "../body.ts";
import { checkUserMetadata, codeChallengeOf, refusePhone } from "../checks.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { afterAnswer, linkTarget, sendSignInTokens, takeMailLimits } from "../mailing.ts";
import { insertUser, normaliseEmail, removeUnconfirmed, userByEmail } from "../users.ts";

/**
 * `POST /otp` and `POST /magiclink`: e-mails a sign-in link and code, making the account first
 * unless told not to.
 */
export function sendSignInCode(deps: AuthDeps) {
  const { ctx, account } = deps;
  return async (c: Context) => {
    const body = await parseBody(c, otpBody);
    refusePhone(body.phone, body.email);
    if (!body.email?.trim()) throw authErrors.otpNeedsEmail();
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const challenge = codeChallengeOf(body);
    const userMetadata = checkUserMetadata(body.data ?? {});
    const target = linkTarget(ctx, c);
    // The limits come first: a refused request writes nothing.
    const refused = await account((db) => takeMailLimits(deps, db, c, email));
    if (refused) throw refused;
    // The answer is the same, as fast, whether or not the address has an account.
    afterAnswer(ctx, async () => {
      const user = await account(async (db) => {
        await removeUnconfirmed(db, ctx.config.POOLIVA_AUTH_UNCONFIRMED_HOURS);
        const found = await userByEmail(db, email);
        if (found || body.create_user === false) return found;
        return (
          (await insertUser(db, { email, passwordHash: null, userMetadata })) ??
          userByEmail(db, email)
        );
      });
      if (user) await sendSignInTokens(deps, target, user.id, email, challenge);
    });
    return c.json({});
  };
}
