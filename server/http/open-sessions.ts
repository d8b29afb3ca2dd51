import type pg from "pg";
import { queryWithClaims } from "../db/index.ts";

/**
 * How long a session found open is taken as open without asking again. A session that ends
 * (sign-out, a new password, a deleted account) stops its access tokens within this time in
 * every server process, not when they expire an hour later.
 */
export const OPEN_SESSION_SECONDS = 1;
const REMEMBERED = 10_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Session id → when it was last found open. Session ids are unique across databases. */
const openSince = new Map<string, number>();

/** Forgets every session found open: one has just ended in this process. */
export function forgetOpenSessions(): void {
  openSince.clear();
}

/**
 * Whether the session an access token names is still open. Tokens that name none (the API keys,
 * tokens minted with the signing secret) have nothing to end. One query per session and second.
 */
export async function sessionStillOpen(
  pool: pg.Pool,
  claims: Record<string, unknown>,
): Promise<boolean> {
  const id = claims.session_id;
  if (id === undefined) return true;
  if (typeof id !== "string" || !UUID.test(id)) return false;
  const seen = openSince;
  const checkedAt = seen.get(id);
  if (checkedAt !== undefined && Date.now() - checkedAt < OPEN_SESSION_SECONDS * 1000) return true;
  const { rows } = await queryWithClaims(
    pool,
    { role: "service_role" },
    {
      text: "select 1 from auth.sessions where id = $1 and user_id::text = $2",
      values: [id, String(claims.sub ?? "")],
    },
    { readOnly: true },
  );
  seen.delete(id);
  if (rows.length === 0) return false;
  if (seen.size >= REMEMBERED) seen.delete(seen.keys().next().value as string);
  seen.set(id, Date.now());
  return true;
}
