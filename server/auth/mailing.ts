import type { Context } from "hono";
import type { PoolClient } from "pg";
import { serverOrigin, type ServerContext } from "../context.ts";
import { sendMail } from "../mail/index.ts";
import type { AuthDeps } from "./deps.ts";
import { authErrors } from "./error-codes.ts";
import { emailTokenMail, issueEmailTokens, type EmailAction } from "./otp.ts";
import { linkBaseFor, recoveryLink, safeRedirect, type CodeChallenge } from "./recovery.ts";
import { userByEmail } from "./users.ts";

/** The e-mail limits' refusal of one more message to `email`, null when it may be sent. */
export async function takeMailLimits(
  { limits, addressOf }: AuthDeps,
  db: PoolClient,
  c: Context,
  email: string,
) {
  const byAddress = await limits.takeCodeMailByAddress(db, addressOf(c));
  if (byAddress > 0) return authErrors.rateLimited(byAddress);
  const byEmail = await limits.takeCodeMailByEmail(db, email);
  return byEmail > 0 ? authErrors.emailRateLimited(byEmail) : null;
}

/**
 * E-mails a link and a code for `action` to `email`, within the e-mail limits, and gives the
 * moment it was sent. `refuseTaken` refuses an address another account holds (an e-mail change).
 */
export async function sendEmailTokens(
  deps: AuthDeps,
  c: Context,
  action: EmailAction,
  userId: string,
  email: string,
  challenge: CodeChallenge | null,
  refuseTaken = false,
): Promise<string> {
  const { ctx, account } = deps;
  const base = linkBaseFor(ctx.config, serverOrigin(ctx), c.req.query("redirect_to"));
  const redirectTo = safeRedirect(c.req.query("redirect_to"), base);
  const now = new Date();
  const issued = await account(async (db) => {
    if (refuseTaken && (await userByEmail(db, email))) return { taken: true as const };
    const refused = await takeMailLimits(deps, db, c, email);
    if (refused) return { refused };
    return {
      tokens: await issueEmailTokens(db, action, userId, email, redirectTo, challenge, now),
    };
  });
  if ("taken" in issued) throw authErrors.emailExists();
  if ("refused" in issued) throw issued.refused;
  const link = recoveryLink(base, issued.tokens.token, redirectTo, action);
  await deliver(ctx, emailTokenMail(action, email, issued.tokens.code, link));
  return now.toISOString();
}

/**
 * SMTP takes long enough to tell known addresses apart by the answer's delay, so it is not
 * waited for and a failure is only logged. The local outbox is waited for, so the message is
 * there when the answer comes, and a failure to write it fails the request.
 */
export async function deliver(ctx: ServerContext, message: Parameters<typeof sendMail>[1]) {
  const delivery = sendMail(ctx, message);
  if (ctx.config.SMTP_URL) {
    delivery.catch((error: unknown) => ctx.log.error({ err: error }, "mail failed"));
  } else {
    await delivery;
  }
}
