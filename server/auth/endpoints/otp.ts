import type { Context } from "hono";
import { otpBody, parseBody } from "../body.ts";
import { codeChallengeOf, refusePhone } from "../checks.ts";
import { isUniqueViolation } from "../db.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { sendEmailTokens, takeMailLimits } from "../mailing.ts";
import { insertUser, normaliseEmail, userByEmail } from "../users.ts";

/**
 * `POST /otp` and `POST /magiclink`: e-mails a sign-in link and code, making the account first
 * unless told not to.
 */
export function sendSignInCode(deps: AuthDeps) {
  const { account } = deps;
  return async (c: Context) => {
    const body = await parseBody(c, otpBody);
    refusePhone(body.phone, body.email);
    if (!body.email?.trim()) throw authErrors.otpNeedsEmail();
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const challenge = codeChallengeOf(body);
    let user = await account((db) => userByEmail(db, email));
    if (!user && body.create_user !== false) {
      try {
        user = await account((db) =>
          insertUser(db, { email, passwordHash: null, userMetadata: body.data ?? {} }),
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        user = await account((db) => userByEmail(db, email));
      }
    }
    // The answer is the same whether or not the address has an account, within the same limits.
    if (user) {
      await sendEmailTokens(deps, c, "magiclink", user.id, email, challenge);
    } else {
      const refused = await account((db) => takeMailLimits(deps, db, c, email));
      if (refused) throw refused;
    }
    return c.json({});
  };
}
