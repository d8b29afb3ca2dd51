import type { Context } from "hono";
import type { PoolClient } from "pg";
import { serverOrigin, type ServerContext } from "../context.ts";
import { sendMail, type MailMessage } from "../mail/index.ts";
import type { AuthDeps } from "./deps.ts";
import { authErrors } from "./error-codes.ts";
import {
  emailTokenMail,
  issueEmailChange,
  issueSignInTokens,
  type EmailTokenMailKind,
  type EmailTokens,
} from "./otp.ts";
import { linkBaseFor, recoveryLink, safeRedirect, type CodeChallenge } from "./recovery.ts";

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

const queued = new Set<Promise<void>>();

/**
 * Runs `work` once the answer has gone. What depends on whether an address has an account (its
 * rows, its mail) happens here, so the answer, and how long it takes, are the same either way.
 * A failure is logged; the caller has its answer already.
 */
export function afterAnswer(ctx: ServerContext, work: () => Promise<void>): void {
  const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(work)
    .catch((error: unknown) => ctx.log.error({ err: error }, "account mail failed"))
    .finally(() => queued.delete(run));
  queued.add(run);
}

/** Resolves once the work queued by `afterAnswer` so far, and what it queued, is done. */
export async function answeredWorkDone(): Promise<void> {
  while (queued.size > 0) await Promise.all(queued);
}

/** The link base and the checked redirect target of the request's e-mailed links. */
export function linkTarget(ctx: ServerContext, c: Context) {
  const base = linkBaseFor(ctx.config, serverOrigin(ctx), c.req.query("redirect_to"));
  return { base, redirectTo: safeRedirect(c.req.query("redirect_to"), base) };
}

/** Issues a sign-in link and code and e-mails them to `email`; the limits were taken. */
export async function sendSignInTokens(
  deps: AuthDeps,
  target: { base: string; redirectTo: string },
  userId: string,
  email: string,
  challenge: CodeChallenge | null,
): Promise<void> {
  const { ctx, account } = deps;
  const { base, redirectTo } = target;
  const tokens = await account((db) =>
    issueSignInTokens(db, userId, email, redirectTo, challenge, new Date()),
  );
  const link = recoveryLink(base, tokens.token, redirectTo, "magiclink");
  await deliver(ctx, emailTokenMail("magiclink", email, tokens.code, link));
}

/** Issues the two confirmations of an address change and e-mails one to each address. */
export async function sendEmailChange(
  deps: AuthDeps,
  target: { base: string; redirectTo: string },
  userId: string,
  addresses: { from: string; to: string },
  challenge: CodeChallenge | null,
): Promise<void> {
  const { ctx, account } = deps;
  const { base, redirectTo } = target;
  const tokens = await account((db) =>
    issueEmailChange(db, userId, addresses, redirectTo, challenge, new Date()),
  );
  const mails: [EmailTokenMailKind, string, EmailTokens][] = [
    ["email_change_from", addresses.from, tokens.from],
    ["email_change", addresses.to, tokens.to],
  ];
  for (const [kind, to, { token, code }] of mails) {
    const link = recoveryLink(base, token, redirectTo, "email_change");
    await deliver(ctx, emailTokenMail(kind, to, code, link));
  }
}

/**
 * SMTP takes long enough to tell addresses apart by its delay; it is not waited for and a
 * failure is only logged. The local outbox is waited for, so that `answeredWorkDone` covers it.
 */
export async function deliver(ctx: ServerContext, message: MailMessage) {
  const delivery = sendMail(ctx, message);
  if (ctx.config.SMTP_URL) {
    delivery.catch((error: unknown) => ctx.log.error({ err: error }, "mail failed"));
  } else {
    await delivery;
  }
}
