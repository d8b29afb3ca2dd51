import type { Context } from "hono";
import { parseBody, signUpBody } from "../body.ts";
import { checkNewPassword, checkUserMetadata, refusePhone } from "../checks.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { afterAnswer, deliver } from "../mailing.ts";
import { addressInUseMail } from "../otp.ts";
import { openSession, sessionJson } from "../sessions.ts";
import { insertUser, normaliseEmail, recordSignIn, removeUnconfirmedAt } from "../users.ts";

/**
 * `POST /signup`: an e-mail account that is signed in at once. A taken address is refused (a
 * new account would come with its session), after the same work as a sign-up, and its holder
 * is told by e-mail; an account only made by asking for a code, never confirmed, gives way.
 */
export function signUp({ ctx, account, limits, addressOf, passwords }: AuthDeps) {
  return async (c: Context) => {
    const body = await parseBody(c, signUpBody);
    refusePhone(body.phone, body.email);
    if (!body.email?.trim()) throw authErrors.signUpNeedsEmail();
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const password = checkNewPassword(body.password);
    const userMetadata = checkUserMetadata(body.data ?? {});

    const wait = await account((db) => limits.takeSignUp(db, addressOf(c)));
    if (wait > 0) throw authErrors.rateLimited(wait);
    const passwordHash = await passwords.hash(password);
    const now = new Date();
    const made = await account(async (db) => {
      await removeUnconfirmedAt(db, email);
      const created = await insertUser(db, { email, passwordHash, userMetadata });
      if (!created) return null;
      const session = await openSession(db, created.id, "password", now);
      return { user: (await recordSignIn(db, created.id)) ?? created, session };
    });
    if (!made) {
      afterAnswer(ctx, () => deliver(ctx, addressInUseMail("signup", email)));
      throw authErrors.userAlreadyExists();
    }
    return c.json(await sessionJson(ctx, made.user, made.session, now));
  };
}
