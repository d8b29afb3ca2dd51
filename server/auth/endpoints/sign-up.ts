import type { Context } from "hono";
import { parseBody, signUpBody } from "../body.ts";
import { checkNewPassword, refusePhone } from "../checks.ts";
import { isUniqueViolation } from "../db.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { openSession, sessionJson } from "../sessions.ts";
import { insertUser, normaliseEmail, recordSignIn, userByEmail } from "../users.ts";

/** `POST /signup`: an e-mail account that is signed in at once. */
export function signUp({ ctx, account, limits, addressOf, passwords }: AuthDeps) {
  return async (c: Context) => {
    const body = await parseBody(c, signUpBody);
    refusePhone(body.phone, body.email);
    if (!body.email?.trim()) throw authErrors.signUpNeedsEmail();
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const password = checkNewPassword(body.password);

    const existing = await account(async (db) => {
      const wait = await limits.takeSignUp(db, addressOf(c));
      return wait > 0 ? { wait } : { user: await userByEmail(db, email) };
    });
    if (existing.wait) throw authErrors.rateLimited(existing.wait);
    if (existing.user) throw authErrors.userAlreadyExists();
    const passwordHash = await passwords.hash(password);
    const now = new Date();
    try {
      const { user, session } = await account(async (db) => {
        const created = await insertUser(db, {
          email,
          passwordHash,
          userMetadata: body.data ?? {},
        });
        const session = await openSession(db, created.id, "password", now);
        return { user: (await recordSignIn(db, created.id)) ?? created, session };
      });
      return c.json(await sessionJson(ctx, user, session, now));
    } catch (error) {
      // Two sign-ups of one address at once: the second loses at the unique index.
      if (isUniqueViolation(error)) throw authErrors.userAlreadyExists();
      throw error;
    }
  };
}
