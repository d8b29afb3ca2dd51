import { InvalidRoleError, roleOf, type RequestRole } from "../db/request.ts";
import { InvalidTokenError, verifyJwt, type JwtClaims } from "../security/jwt.ts";

/** Whom a channel delivers to: the verified claims of its token. */
export interface FeedAuth {
  role: RequestRole;
  claimsJson: string;
  /** Equal for tokens that differ only in their timestamps, which see the same rows. */
  groupKey: string;
  /** Milliseconds since the epoch; null for tokens that do not expire (the API keys). */
  expiresAt: number | null;
}

export type FeedAuthResult = { ok: true; auth: FeedAuth } | { ok: false; reason: string };

export function authOfClaims(claims: JwtClaims): FeedAuth {
  const role = roleOf(claims);
  const { exp, iat: _iat, nbf: _nbf, ...lasting } = claims;
  return {
    role,
    claimsJson: JSON.stringify(claims),
    groupKey: JSON.stringify(lasting),
    expiresAt: typeof exp === "number" ? exp * 1000 : null,
  };
}

export async function authOfToken(secret: string, token: string): Promise<FeedAuthResult> {
  try {
    return { ok: true, auth: authOfClaims(await verifyJwt(secret, token)) };
  } catch (error) {
    if (error instanceof InvalidTokenError) {
      return { ok: false, reason: error.expired ? "Token has expired" : "Invalid token" };
    }
    if (error instanceof InvalidRoleError)
      return { ok: false, reason: "Token role is not allowed" };
    throw error;
  }
}

/** Whether the channel's caller is a signed-in resident (or the operator's service key). */
export function isSignedIn(auth: FeedAuth): boolean {
  if (auth.role === "service_role") return true;
  if (auth.role !== "authenticated") return false;
  const sub = (JSON.parse(auth.claimsJson) as { sub?: unknown }).sub;
  return typeof sub === "string" && sub !== "";
}
