import { createHash } from "node:crypto";
import type { Queryable } from "./db.ts";

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Keep in step with `UserRow`: the query's type argument is not checked at run time, so a column
 * missing here would read as undefined without a compile error.
 */
export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

/** The address as stored and compared: trimmed and in lower case; null when it is not one. */
export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email) ? email : null;
}

/**
 * Written to new accounts and also the fallback in `userJson`. It is one shared object, so
 * changing it in place would show in later answers.
 */
export const EMAIL_APP_METADATA = { provider: "email", providers: ["email"] };

export async function userByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return rows[0] ?? null;
}

export async function userById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return rows[0] ?? null;
}

/**
 * A new account, or null when the address is taken. One with a password is confirmed at once
 * (password sign-up has no confirmation step); one made by asking for an e-mailed code is
 * confirmed when that code is used, and removed by `removeUnconfirmed` if it never is.
 */
export async function insertUser(
  db: Queryable,
  user: { email: string; passwordHash: string | null; userMetadata: Record<string, unknown> },
): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('authenticated', 'authenticated', $1, $2,
       case when $2::text is null then null else now() end,
       case when $2::text is null then now() end, $3, $4, now(), now())
     on conflict do nothing
     returning ${USER_COLUMNS}`,
    [user.email, user.passwordHash, EMAIL_APP_METADATA, user.userMetadata],
  );
  return rows[0] ?? null;
}

/** An account made by asking for a code and never confirmed: it gives way to a real sign-up. */
const UNCONFIRMED = `email_confirmed_at is null and confirmation_sent_at is not null
  and last_sign_in_at is null`;

export async function removeUnconfirmedAt(db: Queryable, email: string): Promise<void> {
  await db.query(`delete from auth.users where lower(email) = lower($1) and ${UNCONFIRMED}`, [
    email,
  ]);
}

/** Removes accounts made by asking for a code that were not confirmed within `hours`. */
export async function removeUnconfirmed(db: Queryable, hours: number): Promise<void> {
  await db.query(
    `delete from auth.users
      where ${UNCONFIRMED} and confirmation_sent_at < now() - make_interval(secs => $1)`,
    [hours * 3600],
  );
}

/** Moves the account to its confirmed new address; null when another account holds it. */
export async function changeEmail(
  db: Queryable,
  id: string,
  email: string,
): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `update auth.users set email = $2, email_confirmed_at = now(), updated_at = now()
      where id = $1 and not exists (
        select 1 from auth.users other where lower(other.email) = lower($2) and other.id <> $1)
      returning ${USER_COLUMNS}`,
    [id, email],
  );
  return rows[0] ?? null;
}

/**
 * `coalesce` keeps an existing confirmation date and fills in a missing one. The returned row
 * already carries the new sign-in time.
 */
export async function recordSignIn(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set last_sign_in_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now())
      where id = $1 returning ${USER_COLUMNS}`,
    [id],
  );
  return rows[0] ?? null;
}

/**
 * An omitted field is sent as null, which `coalesce` turns into "keep the stored value", so
 * nothing can be reset to null here. Metadata is replaced, not merged: passing {b: 2} over a
 * stored {a: 1} leaves {b: 2}, and {} empties it.
 */
export async function updateUser(
  db: Queryable,
  id: string,
  changes: { passwordHash?: string; userMetadata?: Record<string, unknown> },
): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set encrypted_password = coalesce($2, encrypted_password),
            raw_user_meta_data = coalesce($3, raw_user_meta_data),
            updated_at = now()
      where id = $1 returning ${USER_COLUMNS}`,
    [id, changes.passwordHash ?? null, changes.userMetadata ?? null],
  );
  return rows[0] ?? null;
}

/**
 * Undefined rather than null, so JSON serialisation drops the field altogether.
 */
function iso(value: Date | null): string | undefined {
  return value ? value.toISOString() : undefined;
}

/** A stable id for the account's e-mail identity, derived from the account's own. */
function identityId(userId: string): string {
  // The 32 hex digits are cut 8-4-4-4-12 into the form of a UUID. Nothing is stored, so altering
  // the prefix would change the identity id of every account.
  const hex = createHash("md5").update(`email-identity:${userId}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The account's one identity: its e-mail address, as the client lists `user.identities`. */
function emailIdentity(user: UserRow) {
  return {
    identity_id: identityId(user.id),
    id: user.id,
    user_id: user.id,
    identity_data: {
      email: user.email,
      email_verified: user.email_confirmed_at !== null,
      phone_verified: false,
      sub: user.id,
    },
    provider: "email",
    last_sign_in_at: iso(user.last_sign_in_at),
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    email: user.email,
  };
}

/** The user object in the shape the client library reads. */
export function userJson(user: UserRow) {
  // Null columns get defaults here, but `created_at` and `updated_at` must be real dates or the
  // conversion throws.
  return {
    id: user.id,
    aud: user.aud ?? "authenticated",
    role: user.role ?? "authenticated",
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: "",
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? EMAIL_APP_METADATA,
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [emailIdentity(user)],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: false,
  };
}
