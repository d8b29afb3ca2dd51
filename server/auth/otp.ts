import { randomInt } from "node:crypto";
import type { MailMessage } from "../mail/index.ts";
import { hashSecretToken, newSecretToken, type Queryable } from "./db.ts";
import {
  consumeOneTime,
  escapeHtml,
  storeOneTime,
  type CodeChallenge,
  type OneTimeKind,
  type OneTimeUse,
} from "./recovery.ts";

export const EMAIL_OTP_SECONDS = 3600;

/** What an e-mail with a link and a code lets its reader do. */
export type EmailAction = "magiclink" | "email_change";

const CODE_KIND: Record<EmailAction, OneTimeKind> = {
  magiclink: "email_otp",
  email_change: "email_change_otp",
};

/** The six-digit code is kept hashed with the address it was sent to, so codes of two addresses never meet. */
function codeHash(action: EmailAction, email: string, code: string): string {
  return hashSecretToken(`${action}:${email}:${code}`);
}

export const OTP_CODE = /^\d{6}$/;

/**
 * A new link token and six-digit code for `action`, sent to `email`; earlier ones of the same
 * action for the user stop working.
 */
export async function issueEmailTokens(
  db: Queryable,
  action: EmailAction,
  userId: string,
  email: string,
  redirectTo: string,
  challenge: CodeChallenge | null,
  now: Date,
): Promise<{ token: string; code: string }> {
  await db.query(`delete from auth.one_time_tokens where user_id = $1 and kind = any($2)`, [
    userId,
    [action, CODE_KIND[action]],
  ]);
  const token = newSecretToken();
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const grant = {
    userId,
    redirectTo,
    challenge,
    seconds: EMAIL_OTP_SECONDS,
    now,
    newEmail: action === "email_change" ? email : undefined,
  };
  await storeOneTime(db, action, hashSecretToken(token), grant);
  await storeOneTime(db, CODE_KIND[action], codeHash(action, email, code), grant);
  return { token, code };
}

/** Uses up the link token or code (and its twin from the same e-mail); null when not valid. */
export async function consumeEmailToken(
  db: Queryable,
  action: EmailAction,
  proof: { token: string } | { email: string; code: string },
  now: Date,
): Promise<OneTimeUse | null> {
  const use =
    "token" in proof
      ? await consumeOneTime(db, action, hashSecretToken(proof.token), now)
      : await consumeOneTime(db, CODE_KIND[action], codeHash(action, proof.email, proof.code), now);
  if (use) {
    await db.query(`delete from auth.one_time_tokens where user_id = $1 and kind = any($2)`, [
      use.userId,
      [action, CODE_KIND[action]],
    ]);
  }
  return use;
}

const MAIL_TEXT: Record<EmailAction, { subject: string; intro: string; button: string }> = {
  magiclink: {
    subject: "Your Pooliva sign-in code",
    intro: "Someone asked to sign in to Pooliva with this address.",
    button: "Sign in",
  },
  email_change: {
    subject: "Confirm your new Pooliva address",
    intro: "Someone asked to use this address for their Pooliva account.",
    button: "Confirm this address",
  },
};

export function emailTokenMail(
  action: EmailAction,
  to: string,
  code: string,
  link: string,
): MailMessage {
  const { subject, intro, button } = MAIL_TEXT[action];
  const enter = `Enter this code within one hour: ${code}`;
  const open = "Or open this link:";
  const ignore = "If it was not you, ignore this message; nothing changes.";
  return {
    to,
    subject,
    text: `${intro}\n\n${enter}\n\n${open}\n${link}\n\n${ignore}\n`,
    html:
      `<p>${intro}</p><p>${enter}</p><p>${open}</p>` +
      `<p><a href="${escapeHtml(link)}">${button}</a></p><p>${ignore}</p>`,
    link,
  };
}
