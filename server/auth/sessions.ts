import { serverOrigin, type ServerContext } from "../context.ts";
import { forgetOpenSessions } from "../http/open-sessions.ts";
import { signJwt } from "../security/jwt.ts";
import { hashSecretToken, newSecretToken, type Queryable } from "./db.ts";
import { authErrors } from "./error-codes.ts";
import { linkBase } from "./recovery.ts";
import { userJson, type UserRow } from "./users.ts";

export const ACCESS_TOKEN_SECONDS = 3600;

export interface AmrEntry {
  method: string;
  timestamp: number;
}

export interface OpenedSession {
  sessionId: string;
  amr: AmrEntry[];
  refreshToken: string;
}

/** How long after signing in a session may change the password or address without the current password. */
export const RECENT_SIGN_IN_SECONDS = 10 * 60;

/** Whether the access token's session was signed in (password, code or reset link) lately. */
export function signedInRecently(claims: Record<string, unknown>, now: Date): boolean {
  const amr = Array.isArray(claims.amr) ? (claims.amr as Partial<AmrEntry>[]) : [];
  const times = amr.map((entry) => (typeof entry?.timestamp === "number" ? entry.timestamp : 0));
  return now.getTime() / 1000 - Math.max(0, ...times) <= RECENT_SIGN_IN_SECONDS;
}

/**
 * `parentId` is null for a session's first token, otherwise the id of the token row traded for
 * this one.
 */
async function issueRefreshToken(
  db: Queryable,
  sessionId: string,
  parentId: string | null,
): Promise<string> {
  const token = newSecretToken();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, session_id, parent_id) values ($1, $2, $3)`,
    [hashSecretToken(token), sessionId, parentId],
  );
  return token;
}

export async function openSession(
  db: Queryable,
  userId: string,
  method: string,
  now: Date,
): Promise<OpenedSession> {
  // Whole seconds, rounded down: 1700000000999 ms becomes 1700000000.
  const amr = [{ method, timestamp: Math.floor(now.getTime() / 1000) }];
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr) values ($1, $2) returning id`,
    [userId, JSON.stringify(amr)],
  );
  const sessionId = rows[0].id;
  return { sessionId, amr, refreshToken: await issueRefreshToken(db, sessionId, null) };
}

interface TokenRow {
  id: string;
  session_id: string;
  used_at: Date | null;
  user_id: string;
  amr: AmrEntry[];
}

export type Rotation =
  | ({ outcome: "rotated"; userId: string } & OpenedSession)
  | { outcome: "not_found" }
  | { outcome: "reused" };

/**
 * Trades a refresh token for its successor. Each token works once; presenting it again within
 * `reuseSeconds` (a retry after a lost answer, two tabs refreshing together) gives another
 * successor, later it is taken for a stolen token and ends the whole session. Runs inside the
 * caller's transaction, which must commit even when the outcome is "reused".
 */
export async function rotateRefreshToken(
  db: Queryable,
  token: string,
  reuseSeconds: number,
  now: Date,
): Promise<Rotation> {
  const { rows } = await db.query<TokenRow>(
    `select t.id, t.session_id, t.used_at, s.user_id, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1
      for update of t`,
    [hashSecretToken(token)],
  );
  const row = rows[0];
  if (!row) return { outcome: "not_found" };
  if (row.used_at && now.getTime() - row.used_at.getTime() > reuseSeconds * 1000) {
    await db.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    forgetOpenSessions();
    return { outcome: "reused" };
  }
  if (!row.used_at) {
    await db.query(`update auth.refresh_tokens set used_at = $2 where id = $1`, [row.id, now]);
  }
  await db.query(`update auth.sessions set refreshed_at = $2 where id = $1`, [row.session_id, now]);
  return {
    outcome: "rotated",
    userId: row.user_id,
    sessionId: row.session_id,
    amr: row.amr,
    refreshToken: await issueRefreshToken(db, row.session_id, row.id),
  };
}

export function refreshFailure(outcome: "not_found" | "reused") {
  return outcome === "reused" ? authErrors.refreshTokenUsed() : authErrors.refreshTokenNotFound();
}

export async function sessionBelongsTo(
  db: Queryable,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const { rowCount } = await db.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2`,
    [sessionId, userId],
  );
  return (rowCount ?? 0) > 0;
}

export type SignOutScope = "global" | "local" | "others";

/** Ends sessions of the user; `sessionId` is the caller's own (null for a sessionless token). */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | null,
  scope: SignOutScope,
): Promise<void> {
  forgetOpenSessions();
  if (scope === "global" || (scope === "others" && sessionId === null)) {
    await db.query(`delete from auth.sessions where user_id = $1`, [userId]);
    return;
  }
  if (sessionId === null) return;
  const match = scope === "local" ? "=" : "<>";
  await db.query(`delete from auth.sessions where user_id = $1 and id ${match} $2`, [
    userId,
    sessionId,
  ]);
}

/** The signed-in answer: a one-hour access token, the refresh token and the user. */
export async function sessionJson(
  ctx: Pick<ServerContext, "secrets" | "config" | "origin">,
  user: UserRow,
  session: OpenedSession,
  now: Date,
) {
  // One reading of the clock serves both the token and `expires_at`: 1700000000 gives 1700003600.
  const issuedAt = Math.floor(now.getTime() / 1000);
  const body = userJson(user);
  const accessToken = await signJwt(
    ctx.secrets.jwtSecret,
    {
      // As a hosted project names its account service.
      iss: `${linkBase(ctx.config, serverOrigin(ctx))}/auth/v1`,
      sub: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email,
      phone: "",
      app_metadata: body.app_metadata,
      user_metadata: body.user_metadata,
      session_id: session.sessionId,
      aal: "aal1",
      amr: session.amr,
      is_anonymous: false,
    },
    ACCESS_TOKEN_SECONDS,
    issuedAt,
  );
  return {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: issuedAt + ACCESS_TOKEN_SECONDS,
    refresh_token: session.refreshToken,
    user: body,
  };
}
