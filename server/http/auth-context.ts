import type { ServerContext } from "../context.ts";
import { REQUEST_ROLES, type RequestRole } from "../db/index.ts";
import { InvalidTokenError, verifyJwt, type JwtClaims } from "../security/jwt.ts";
import { HttpError } from "./errors.ts";
import { sessionStillOpen } from "./open-sessions.ts";

/** Who is calling: the verified token claims (null when only the anonymous key came) and the role. */
export interface Caller {
  claims: JwtClaims | null;
  role: RequestRole;
  /** The verified bearer token, when one came. */
  token: string | null;
}

export type CallerFailureReason =
  "missing_api_key" | "invalid_api_key" | "invalid_token" | "expired_token" | "session_ended";

export interface CallerFailure {
  reason: CallerFailureReason;
  message: string;
  hint: string | null;
}

/** The failure as the REST interface answers it; other protocols pass their own renderer. */
export function restCallerFailure(failure: CallerFailure): HttpError {
  if (failure.reason === "missing_api_key" || failure.reason === "invalid_api_key") {
    // The gateway of a hosted project answers these before the request reaches the database.
    return new HttpError(401, { message: failure.message, hint: failure.hint });
  }
  const code = failure.reason === "expired_token" ? "PGRST303" : "PGRST301";
  return new HttpError(
    401,
    { code, details: null, hint: failure.hint, message: failure.message },
    { "WWW-Authenticate": `Bearer error="invalid_token", error_description="${failure.message}"` },
  );
}

export interface ResolveCallerOptions {
  /** Public object reads, for one, need no key. Default true. */
  requireApiKey?: boolean;
  render?: (failure: CallerFailure) => HttpError;
}

function bearerOf(request: Request): string | null {
  const header = request.headers.get("authorization");
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

function apiKeyOf(request: Request): string | null {
  const header = request.headers.get("apikey");
  if (header) return header;
  try {
    return new URL(request.url).searchParams.get("apikey");
  } catch {
    return null;
  }
}

// Verifying a signature costs more than the rest of a small request; a token seen before is
// only checked for expiry. Bounded, oldest entries dropped first.
const VERIFIED_CACHE_SIZE = 1024;
const verifiedTokens = new WeakMap<object, Map<string, JwtClaims>>();

async function verifyCached(secrets: ServerContext["secrets"], token: string): Promise<JwtClaims> {
  let cache = verifiedTokens.get(secrets);
  if (!cache) verifiedTokens.set(secrets, (cache = new Map()));
  const known = cache.get(token);
  if (known) {
    if (typeof known.exp === "number" && known.exp <= Date.now() / 1000) {
      cache.delete(token);
      throw new InvalidTokenError("JWT expired", true);
    }
    return { ...known };
  }
  const claims = await verifyJwt(secrets.jwtSecret, token);
  if (cache.size >= VERIFIED_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(token, { ...claims });
  return claims;
}

function isRequestRole(value: unknown): value is RequestRole {
  return typeof value === "string" && (REQUEST_ROLES as readonly string[]).includes(value);
}

/**
 * Works out the caller of a request from its `apikey` (header or query parameter) and its
 * `Authorization: Bearer` token. The bearer wins over the key; a key must be one of this
 * server's two API keys; a bad or expired token, or one whose session has ended, is refused
 * (401), never downgraded to anonymous.
 *
 * @example
 * const caller = await resolveCaller(ctx, c.req.raw);
 * await withClaims(ctx.pool, caller.claims, (db) => db.query("select auth.uid()"));
 */
export async function resolveCaller(
  ctx: Pick<ServerContext, "secrets"> & Partial<Pick<ServerContext, "pool">>,
  request: Request,
  { requireApiKey = true, render = restCallerFailure }: ResolveCallerOptions = {},
): Promise<Caller> {
  const { secrets } = ctx;
  const apiKey = apiKeyOf(request);
  if (requireApiKey) {
    if (!apiKey) {
      throw render({
        reason: "missing_api_key",
        message: "No API key found in request",
        hint: "No `apikey` request header or url param was found.",
      });
    }
    if (apiKey !== secrets.anonKey && apiKey !== secrets.serviceRoleKey) {
      throw render({
        reason: "invalid_api_key",
        message: "Invalid API key",
        hint: "Double check your Supabase `anon` or `service_role` API key.",
      });
    }
  }

  const bearer = bearerOf(request);
  const token = bearer ?? (apiKey && requireApiKey ? apiKey : null);
  if (token === null) return { claims: null, role: "anon", token: null };
  if (token === "") {
    throw render({ reason: "invalid_token", message: "Invalid authorization header", hint: null });
  }

  let claims: JwtClaims;
  try {
    claims = await verifyCached(secrets, token);
  } catch (error) {
    if (error instanceof InvalidTokenError && error.expired) {
      throw render({ reason: "expired_token", message: "JWT expired", hint: null });
    }
    throw render({
      reason: "invalid_token",
      message: "JWT could not be decoded",
      hint: null,
    });
  }
  // A token naming no role is not a session's (storage's signed addresses are such tokens).
  const role = claims.role;
  if (role === undefined) {
    throw render({ reason: "invalid_token", message: "JWT names no role", hint: null });
  }
  if (!isRequestRole(role)) {
    throw render({ reason: "invalid_token", message: `role "${role}" is not allowed`, hint: null });
  }
  // Without a pool (unit tests of the token rules) there are no sessions to ask about.
  if (ctx.pool && !(await sessionStillOpen(ctx.pool, claims))) {
    throw render({ reason: "session_ended", message: "JWT session has ended", hint: null });
  }
  return { claims, role, token };
}
