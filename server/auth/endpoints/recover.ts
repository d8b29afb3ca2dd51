/*
 * Answers a password reset request: it validates the input, charges two limits, and issues and
 * mails a token only if an account holds the address. The limits and the look-up share one
 * transaction; the token is stored in a second, which ends before the mail is sent.
 */
import type { Context } from "hono";
import { serverOrigin } from "../../context.ts";
import { parseBody, recoverBody } from "../body.ts";
import { codeChallengeOf } from "../checks.ts";
import type { AuthDeps } from "../deps.ts";
import { authErrors } from "../error-codes.ts";
import { deliver } from "../mailing.ts";
import {
  issueRecoveryToken,
  linkBaseFor,
  recoveryLink,
  recoveryMail,
  safeRedirect,
} from "../recovery.ts";
import { normaliseEmail, userByEmail } from "../users.ts";

/** `POST /recover`: e-mails a password reset link, within the recovery limits. */
export function recover({ ctx, account, limits, addressOf }: AuthDeps) {
  return async (c: Context) => {
    const body = await parseBody(c, recoverBody);
    if (!body.email?.trim()) throw authErrors.recoveryNeedsEmail();
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const challenge = codeChallengeOf(body);
    const base = linkBaseFor(ctx.config, serverOrigin(ctx), c.req.query("redirect_to"));
    const redirectTo = safeRedirect(c.req.query("redirect_to"), base);
    const found = await account(async (db) => {
      // The address limit goes first, so a client refused here does not use up the allowance of
      // the e-mail address it named. Waits are returned, not thrown, so that the refusal cannot
      // roll back what was counted.
      const byAddress = await limits.takeRecoveryByAddress(db, addressOf(c));
      if (byAddress > 0) return { wait: byAddress, perEmail: false };
      const byEmail = await limits.takeRecoveryByEmail(db, email);
      if (byEmail > 0) return { wait: byEmail, perEmail: true };
      return { user: await userByEmail(db, email) };
    });
    // The branch that passed both limits has no wait, so undefined lets the request through.
    if (found.wait) {
      if (!found.perEmail) throw authErrors.rateLimited(found.wait);
      throw authErrors.emailRateLimited(found.wait);
    }
    const { user } = found;
    // The answer is the same whether or not the address has an account.
    if (user) {
      const token = await account((db) =>
        issueRecoveryToken(db, user.id, redirectTo, challenge, new Date()),
      );
      await deliver(ctx, recoveryMail(user.email, recoveryLink(base, token, redirectTo)));
    }
    return c.json({});
  };
}
