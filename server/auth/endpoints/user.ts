import type { Context } from "hono";
import { parseBody, updateUserBody } from "../body.ts";
import { requireSignedIn } from "../caller.ts";
import { checkNewPassword, checkUserMetadata, codeChallengeOf } from "../checks.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { afterAnswer, deliver, linkTarget, sendEmailChange, takeMailLimits } from "../mailing.ts";
import { addressInUseMail } from "../otp.ts";
import { endSessions, signedInRecently } from "../sessions.ts";
import { normaliseEmail, updateUser, userByEmail, userJson, type UserRow } from "../users.ts";

/** Refuses a missing or wrong current password; wrong ones count as failed sign-ins. */
async function checkCurrentPassword(
  { account, limits, addressOf, passwords }: AuthDeps,
  c: Context,
  user: UserRow,
  password: string | null | undefined,
) {
  if (!password) throw authErrors.reauthenticationNeeded();
  const address = addressOf(c);
  const wait = await account((db) => limits.takeSignIn(db, address, user.email));
  if (wait > 0) throw authErrors.rateLimited(wait);
  if (!(await passwords.matches(user.encrypted_password, password))) {
    throw authErrors.currentPasswordWrong();
  }
  await account((db) => limits.releaseSignIn(db, address, user.email));
}

/** `GET /user`: the signed-in user. */
export function readUser({ ctx }: AuthDeps) {
  return async (c: Context) => {
    const { user } = await requireSignedIn(ctx, c.req.raw);
    return c.json(userJson(user));
  };
}

/**
 * `PUT /user`: a new password or metadata at once; a new address once the e-mail sent to it is
 * answered.
 */
export function changeUser(deps: AuthDeps) {
  const { ctx, account, passwords } = deps;
  return async (c: Context) => {
    const { user, sessionId, claims } = await requireSignedIn(ctx, c.req.raw);
    const body = await parseBody(c, updateUserBody);
    if (body.phone) throw authErrors.phoneChangeDisabled();
    let newEmail: string | null = null;
    if (body.email != null) {
      newEmail = normaliseEmail(body.email);
      if (!newEmail) throw authErrors.invalidEmail();
      if (newEmail === user.email.toLowerCase()) newEmail = null;
    }
    const challenge = newEmail ? codeChallengeOf(body) : null;
    // A token of a session opened long ago (perhaps stolen) cannot take the account over alone.
    if ((newEmail || body.password != null) && sessionId && !signedInRecently(claims, new Date())) {
      await checkCurrentPassword(deps, c, user, body.current_password);
    }
    if (newEmail) {
      const address = newEmail;
      const refused = await account((db) => takeMailLimits(deps, db, c, address));
      if (refused) throw refused;
    }

    let passwordHash: string | undefined;
    if (body.password != null) {
      const password = checkNewPassword(body.password);
      if (await passwords.matches(user.encrypted_password, password)) {
        throw authErrors.samePassword();
      }
      passwordHash = await passwords.hash(password);
    }
    let userMetadata: Record<string, unknown> | undefined;
    if (body.data) {
      // Keys sent as null are removed, the others set; keys not sent stay.
      userMetadata = { ...(user.raw_user_meta_data ?? {}) };
      for (const [key, value] of Object.entries(body.data)) {
        if (value === null) delete userMetadata[key];
        else userMetadata[key] = value;
      }
      checkUserMetadata(userMetadata);
    }
    const updated = await account(async (db) => {
      const row = await updateUser(db, user.id, { passwordHash, userMetadata });
      if (passwordHash) {
        // A new password ends every other sign-in and voids outstanding reset links.
        await endSessions(db, user.id, sessionId, "others");
        await db.query(`delete from auth.one_time_tokens where user_id = $1`, [user.id]);
      }
      return row;
    });
    if (!updated) throw authErrors.userOfTokenNotFound();
    if (!newEmail) return c.json(userJson(updated));
    // The address changes only when the e-mail sent to it is answered. The answer is the same,
    // as fast, whether or not another account holds it; that one's holder is told instead.
    const target = linkTarget(ctx, c);
    const address = newEmail;
    afterAnswer(ctx, async () => {
      const holder = await account((db) => userByEmail(db, address));
      if (holder) await deliver(ctx, addressInUseMail("email_change", holder.email));
      else {
        const addresses = { from: updated.email, to: address };
        await sendEmailChange(deps, target, updated.id, addresses, challenge);
      }
    });
    return c.json({
      ...userJson(updated),
      new_email: newEmail,
      email_change_sent_at: new Date().toISOString(),
    });
  };
}
