import { createHash, timingSafeEqual } from "node:crypto";
import type { ServerConfig } from "../config.ts";
import type { MailMessage } from "../mail/index.ts";
import { hashSecretToken, newSecretToken, type Queryable } from "./db.ts";
import { linkOrigins, originOf } from "./link-origins.ts";

export const RECOVERY_LINK_SECONDS = 3600;
export const PKCE_CODE_SECONDS = 300;

/**
 * Where e-mailed links point: the configured public address, else the address the server was
 * started on (`serverOrigin`), never the Host header of the request that asked for the link.
 */
export function linkBase(config: Pick<ServerConfig, "POOLIVA_PUBLIC_URL">, serverOrigin: string) {
  return config.POOLIVA_PUBLIC_URL?.replace(/\/+$/, "") ?? new URL(serverOrigin).origin;
}

/**
 * Where the links asked for with `redirect_to` point: that address's origin when it is one of the
 * server's own or an allowed one (`linkOrigins`), so a resident who opened the app at
 * 127.0.0.1 or a LAN address comes back there; else `linkBase`.
 */
export function linkBaseFor(
  config: Pick<ServerConfig, "POOLIVA_PUBLIC_URL" | "POOLIVA_ALLOWED_HOSTS">,
  serverOrigin: string,
  redirectTo: string | undefined,
  hosts?: readonly string[],
): string {
  const base = linkBase(config, serverOrigin);
  const asked = originOf(redirectTo);
  if (!asked || asked === new URL(base).origin) return base;
  return linkOrigins(config, serverOrigin, hosts).has(asked) ? asked : base;
}

/**
 * The redirect target when it lies on the link base's own origin, else the base's front page:
 * a link that hands out a session must never send it to another site.
 */
export function safeRedirect(candidate: string | undefined, base: string): string {
  const fallback = `${base}/`;
  if (!candidate) return fallback;
  try {
    const url = new URL(candidate);
    return url.origin === new URL(base).origin ? url.toString() : fallback;
  } catch {
    return fallback;
  }
}

export type ChallengeMethod = "s256" | "plain";

export interface CodeChallenge {
  challenge: string;
  method: ChallengeMethod;
}

const PKCE_VALUE = /^[A-Za-z0-9\-._~]{43,128}$/;

export function isPkceValue(value: string): boolean {
  return PKCE_VALUE.test(value);
}

export function challengeMatches({ challenge, method }: CodeChallenge, verifier: string): boolean {
  const expected =
    method === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface OneTimeRow {
  user_id: string;
  new_email: string | null;
  sent_to: string | null;
  auth_method: string | null;
  redirect_to: string;
  code_challenge: string | null;
  code_challenge_method: ChallengeMethod | null;
}

export type OneTimeKind =
  "recovery" | "pkce_code" | "magiclink" | "email_otp" | "email_change" | "email_change_otp";

/** Whom a one-time token signs in, where to, and for how long. */
export interface OneTimeGrant {
  userId: string;
  redirectTo: string;
  challenge: CodeChallenge | null;
  seconds: number;
  now: Date;
  /** The address an e-mail change confirms. */
  newEmail?: string;
  /** The address the token was mailed to, when it matters (an address change mails two). */
  sentTo?: string;
  /** How the session a PKCE code opens was earned. */
  authMethod?: string;
}

/** Stores `tokenHash` as a token of `kind`; a hash already taken is left to its first owner. */
export async function storeOneTime(
  db: Queryable,
  kind: OneTimeKind,
  tokenHash: string,
  grant: OneTimeGrant,
): Promise<void> {
  await db.query(
    `insert into auth.one_time_tokens (user_id, kind, token_hash, redirect_to, code_challenge,
       code_challenge_method, expires_at, new_email, auth_method, sent_to)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) on conflict (token_hash) do nothing`,
    [
      grant.userId,
      kind,
      tokenHash,
      grant.redirectTo,
      grant.challenge?.challenge ?? null,
      grant.challenge?.method ?? null,
      new Date(grant.now.getTime() + grant.seconds * 1000),
      grant.newEmail ?? null,
      grant.authMethod ?? null,
      grant.sentTo ?? null,
    ],
  );
}

async function issue(db: Queryable, kind: OneTimeKind, grant: OneTimeGrant): Promise<string> {
  const token = newSecretToken();
  await storeOneTime(db, kind, hashSecretToken(token), grant);
  return token;
}

export interface OneTimeUse {
  userId: string;
  redirectTo: string;
  challenge: CodeChallenge | null;
  newEmail: string | null;
  sentTo: string | null;
}

/**
 * Deletes the token stored under `tokenHash` whatever its state (single use); gives it back
 * only when still valid.
 */
export async function consumeOneTime(
  db: Queryable,
  kind: OneTimeKind,
  tokenHash: string,
  now: Date,
): Promise<OneTimeUse | null> {
  const { rows } = await db.query<OneTimeRow & { expires_at: Date }>(
    `delete from auth.one_time_tokens where kind = $1 and token_hash = $2
     returning user_id, redirect_to, code_challenge, code_challenge_method, expires_at, new_email,
       auth_method, sent_to`,
    [kind, tokenHash],
  );
  const row = rows[0];
  if (!row || row.expires_at.getTime() <= now.getTime()) return null;
  const challenge =
    row.code_challenge && row.code_challenge_method
      ? { challenge: row.code_challenge, method: row.code_challenge_method }
      : null;
  return {
    userId: row.user_id,
    redirectTo: row.redirect_to,
    challenge,
    newEmail: row.new_email,
    sentTo: row.sent_to,
  };
}

const consume = (db: Queryable, kind: OneTimeKind, token: string, now: Date) =>
  consumeOneTime(db, kind, hashSecretToken(token), now);

/** The e-mailed links (or codes) of one kind a user may hold at once. */
export const LIVE_TOKENS_PER_KIND = 3;

/**
 * Makes room for one more token of each of `kinds` for the user: expired ones go, and the
 * oldest of those that would leave more than LIVE_TOKENS_PER_KIND.
 */
export async function makeRoomForToken(db: Queryable, userId: string, kinds: OneTimeKind[]) {
  await db.query(
    `delete from auth.one_time_tokens t using (
       select id, expires_at,
              row_number() over (partition by kind order by created_at desc, id desc) as place
         from auth.one_time_tokens where user_id = $1 and kind = any($2)) r
      where t.id = r.id and (r.expires_at <= now() or r.place >= $3)`,
    [userId, kinds, LIVE_TOKENS_PER_KIND],
  );
}

/** A new recovery link token for the user; earlier unused links stay valid until they expire. */
export async function issueRecoveryToken(
  db: Queryable,
  userId: string,
  redirectTo: string,
  challenge: CodeChallenge | null,
  now: Date,
): Promise<string> {
  await makeRoomForToken(db, userId, ["recovery"]);
  return issue(db, "recovery", {
    userId,
    redirectTo,
    challenge,
    seconds: RECOVERY_LINK_SECONDS,
    now,
  });
}

export function consumeRecoveryToken(db: Queryable, token: string, now: Date) {
  return consume(db, "recovery", token, now);
}

export function issuePkceCode(
  db: Queryable,
  userId: string,
  redirectTo: string,
  challenge: CodeChallenge,
  now: Date,
  authMethod = "recovery",
): Promise<string> {
  return issue(db, "pkce_code", {
    userId,
    redirectTo,
    challenge,
    seconds: PKCE_CODE_SECONDS,
    now,
    authMethod,
  });
}

export type PkceRedemption =
  | { outcome: "ok"; userId: string; authMethod: string }
  | { outcome: "mismatch" }
  | { outcome: "not_found" };

/**
 * Uses up a PKCE code when `verifier` matches its challenge. A wrong verifier leaves the code
 * for the right one, as on a hosted project; concurrent redemptions queue on the code's row.
 */
export async function redeemPkceCode(
  db: Queryable,
  code: string,
  verifier: string,
  now: Date,
): Promise<PkceRedemption> {
  const { rows } = await db.query<OneTimeRow & { id: string; expires_at: Date }>(
    `select id, user_id, redirect_to, code_challenge, code_challenge_method, expires_at,
       new_email, auth_method from auth.one_time_tokens where kind = 'pkce_code' and token_hash = $1 for update`,
    [hashSecretToken(code)],
  );
  const row = rows[0];
  if (!row) return { outcome: "not_found" };
  const expired = row.expires_at.getTime() <= now.getTime();
  if (!expired && row.code_challenge && row.code_challenge_method) {
    const challenge = { challenge: row.code_challenge, method: row.code_challenge_method };
    if (!challengeMatches(challenge, verifier)) return { outcome: "mismatch" };
  }
  await db.query("delete from auth.one_time_tokens where id = $1", [row.id]);
  return expired || !row.code_challenge
    ? { outcome: "not_found" }
    : { outcome: "ok", userId: row.user_id, authMethod: row.auth_method ?? "recovery" };
}

export function recoveryLink(
  base: string,
  token: string,
  redirectTo: string,
  type = "recovery",
): string {
  const url = new URL(`${base}/auth/v1/verify`);
  url.searchParams.set("token", token);
  url.searchParams.set("type", type);
  url.searchParams.set("redirect_to", redirectTo);
  return url.toString();
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

export function recoveryMail(to: string, link: string): MailMessage {
  const intro = "Someone asked to reset the password of your Pooliva account.";
  const action = "Open this link within one hour to choose a new password:";
  const ignore = "If it was not you, ignore this message; your password stays as it is.";
  return {
    to,
    subject: "Reset your Pooliva password",
    text: `${intro}\n\n${action}\n${link}\n\n${ignore}\n`,
    html:
      `<p>${intro}</p><p>${action}</p>` +
      `<p><a href="${escapeHtml(link)}">Set a new password</a></p><p>${ignore}</p>`,
    link,
  };
}

/** The redirect after a good link: the session in the fragment, or a code to exchange (PKCE). */
export function sessionRedirect(
  redirectTo: string,
  result: { code: string } | { session: Record<string, string | number> },
  type = "recovery",
): string {
  const url = new URL(redirectTo);
  if ("code" in result) {
    url.searchParams.set("code", result.code);
  } else {
    const fragment = new URLSearchParams();
    for (const [key, value] of Object.entries(result.session)) fragment.set(key, String(value));
    fragment.set("type", type);
    url.hash = fragment.toString();
  }
  return url.toString();
}

export function failedLinkRedirect(redirectTo: string): string {
  const url = new URL(redirectTo);
  url.hash = new URLSearchParams({
    error: "access_denied",
    error_code: "otp_expired",
    error_description: "Email link is invalid or has expired",
  }).toString();
  return url.toString();
}
