import { randomInt } from "node:crypto";
import type { MailMessage } from "../mail/index.ts";
import { hashSecretToken, newSecretToken, type Queryable } from "./db.ts";
import {
  consumeOneTime,
  escapeHtml,
  makeRoomForToken,
  storeOneTime,
  type CodeChallenge,
  type OneTimeGrant,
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

/** A link token and six-digit code for `action`, mailed to `sentTo`. */
async function storeEmailTokens(
  db: Queryable,
  action: EmailAction,
  sentTo: string,
  grant: Omit<OneTimeGrant, "seconds" | "sentTo">,
): Promise<EmailTokens> {
  const token = newSecretToken();
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const full = { ...grant, seconds: EMAIL_OTP_SECONDS, sentTo };
  await storeOneTime(db, action, hashSecretToken(token), full);
  await storeOneTime(db, CODE_KIND[action], codeHash(action, sentTo, code), full);
  return { token, code };
}

export interface EmailTokens {
  token: string;
  code: string;
}

/**
 * A new sign-in link and code for the user, sent to `email`. Earlier ones stay valid until used
 * or expired; the oldest goes when a user holds LIVE_TOKENS_PER_KIND.
 */
export async function issueSignInTokens(
  db: Queryable,
  userId: string,
  email: string,
  redirectTo: string,
  challenge: CodeChallenge | null,
  now: Date,
): Promise<EmailTokens> {
  await makeRoomForToken(db, userId, ["magiclink", "email_otp"]);
  return storeEmailTokens(db, "magiclink", email, { userId, redirectTo, challenge, now });
}

/**
 * A link and code to each address of an address change, both of which must be used before the
 * account moves: one stolen session or one stolen mailbox is not enough. An earlier change
 * asked for stops working.
 */
export async function issueEmailChange(
  db: Queryable,
  userId: string,
  addresses: { from: string; to: string },
  redirectTo: string,
  challenge: CodeChallenge | null,
  now: Date,
): Promise<{ from: EmailTokens; to: EmailTokens }> {
  await db.query(`delete from auth.one_time_tokens where user_id = $1 and kind = any($2)`, [
    userId,
    ["email_change", "email_change_otp"],
  ]);
  const grant = { userId, redirectTo, challenge, now, newEmail: addresses.to };
  return {
    from: await storeEmailTokens(db, "email_change", addresses.from, grant),
    to: await storeEmailTokens(db, "email_change", addresses.to, grant),
  };
}

/** The live codes of `action` sent to `email`, locked so that guesses at them take turns. */
async function lockedCodesOf(db: Queryable, action: EmailAction, email: string) {
  const sentTo =
    action === "email_change"
      ? "coalesce(sent_to, new_email) = $2"
      : "user_id = (select id from auth.users where lower(email) = lower($2))";
  const { rows } = await db.query<{ id: string; token_hash: string }>(
    `select id, token_hash from auth.one_time_tokens
      where kind = $1 and ${sentTo} and expires_at > now() order by id for update`,
    [CODE_KIND[action], email],
  );
  return rows;
}

export interface EmailTokenUse extends OneTimeUse {
  /** An address change confirmed from one of its addresses only, so far. */
  awaitingOther?: boolean;
}

/**
 * Uses up the link token or code, with the user's other links and codes of the action (of an
 * address change, only its twin in the same mail); null when not valid. A wrong code counts
 * against every live code sent to that address, and a code that has taken `wrongCodesPerCode`
 * wrong guesses stops working; its link still works.
 */
export async function consumeEmailToken(
  db: Queryable,
  action: EmailAction,
  proof: { token: string } | { email: string; code: string },
  now: Date,
  wrongCodesPerCode: number,
): Promise<EmailTokenUse | null> {
  let use: OneTimeUse | null;
  if ("token" in proof) {
    use = await consumeOneTime(db, action, hashSecretToken(proof.token), now);
  } else {
    const live = await lockedCodesOf(db, action, proof.email);
    const hash = codeHash(action, proof.email, proof.code);
    use = live.some((row) => row.token_hash === hash)
      ? await consumeOneTime(db, CODE_KIND[action], hash, now)
      : null;
    if (!use && live.length > 0) {
      const ids = live.map((row) => row.id);
      await db.query(
        `delete from auth.one_time_tokens where id = any($1::uuid[]) and failed_checks + 1 >= $2`,
        [ids, wrongCodesPerCode],
      );
      await db.query(
        `update auth.one_time_tokens set failed_checks = failed_checks + 1 where id = any($1::uuid[])`,
        [ids],
      );
    }
  }
  if (!use) return null;
  const kinds = [action, CODE_KIND[action]];
  if (action !== "email_change") {
    await db.query(`delete from auth.one_time_tokens where user_id = $1 and kind = any($2)`, [
      use.userId,
      kinds,
    ]);
    return use;
  }
  // This address's link and code are used up; the change waits for the other address's.
  await db.query(
    `delete from auth.one_time_tokens where user_id = $1 and kind = any($2)
       and sent_to is not distinct from $3`,
    [use.userId, kinds, use.sentTo],
  );
  const { rows } = await db.query(
    `select 1 from auth.one_time_tokens
      where user_id = $1 and kind = any($2) and new_email = $3 and expires_at > now() limit 1`,
    [use.userId, kinds, use.newEmail],
  );
  return { ...use, awaitingOther: rows.length > 0 };
}

/** What an e-mailed link and code are for, as its mail says. */
export type EmailTokenMailKind = EmailAction | "email_change_from";

const MAIL_TEXT: Record<EmailTokenMailKind, { subject: string; intro: string; button: string }> = {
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
  email_change_from: {
    subject: "Confirm the move of your Pooliva account",
    intro:
      "Someone asked to move your Pooliva account to another address. It moves only once this " +
      "address and the new one have both confirmed; if it was not you, also change your password.",
    button: "Confirm the move",
  },
};

export function emailTokenMail(
  action: EmailTokenMailKind,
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

/** Why someone used an address that already has an account. */
export type AddressUse = "signup" | "email_change";

const IN_USE_TEXT: Record<AddressUse, { subject: string; intro: string }> = {
  signup: {
    subject: "Someone tried to register with your Pooliva address",
    intro: "Someone tried to make a new Pooliva account with this address, which already has one.",
  },
  email_change: {
    subject: "Someone tried to use your Pooliva address",
    intro: "Someone asked to move another Pooliva account to this address, which already has one.",
  },
};

/** Tells the holder of an address that someone tried to take it; nothing changed. */
export function addressInUseMail(use: AddressUse, to: string): MailMessage {
  const { subject, intro } = IN_USE_TEXT[use];
  const mine =
    "If it was you, sign in instead; forgot the password? Reset it from the sign-in screen.";
  const ignore = "If it was not you, ignore this message; your account stays as it is.";
  return {
    to,
    subject,
    text: `${intro}\n\n${mine}\n\n${ignore}\n`,
    html: `<p>${intro}</p><p>${mine}</p><p>${ignore}</p>`,
  };
}
