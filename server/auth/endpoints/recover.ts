import type { Context } from "hono";
import { parseBody, recoverBody } from "../body.ts";
import { codeChallengeOf } from "../checks.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { afterAnswer, deliver, linkTarget } from "../mailing.ts";
import { issueRecoveryToken, recoveryLink, recoveryMail } from "../recovery.ts";
import { normaliseEmail, userByEmail } from "../users.ts";

/** `POST /recover`: e-mails a password reset link, within the recovery limits. */
export function recover({ ctx, account, limits, addressOf }: AuthDeps) {
  return async (c: Context) => {
    const body = await parseBody(c, recoverBody);
    if (!body.email?.trim()) throw authErrors.recoveryNeedsEmail();
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const challenge = codeChallengeOf(body);
    const { base, redirectTo } = linkTarget(ctx, c);
    const refused = await account(async (db) => {
      const byAddress = await limits.takeRecoveryByAddress(db, addressOf(c));
      if (byAddress > 0) return authErrors.rateLimited(byAddress);
      const byEmail = await limits.takeRecoveryByEmail(db, email);
      return byEmail > 0 ? authErrors.emailRateLimited(byEmail) : null;
    });
    if (refused) throw refused;
    // The answer is the same, as fast, whether or not the address has an account.
    afterAnswer(ctx, async () => {
      const issued = await account(async (db) => {
        const user = await userByEmail(db, email);
        if (!user) return null;
        const token = await issueRecoveryToken(db, user.id, redirectTo, challenge, new Date());
        return { to: user.email, token };
      });
      if (issued) {
        await deliver(ctx, recoveryMail(issued.to, recoveryLink(base, issued.token, redirectTo)));
      }
    });
    return c.json({});
  };
}
