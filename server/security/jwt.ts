import { SignJWT, jwtVerify, errors } from "jose";

export type JwtClaims = Record<string, unknown> & {
  role?: string;
  sub?: string;
  exp?: number;
};

function keyOf(secret: string) {
  return new TextEncoder().encode(secret);
}

/** Signs HS256 claims; `expiresInSeconds` omitted means no expiry (the API keys). */
export async function signJwt(
  secret: string,
  claims: JwtClaims,
  expiresInSeconds?: number,
  issuedAt = Math.floor(Date.now() / 1000),
): Promise<string> {
  const jwt = new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(issuedAt);
  if (expiresInSeconds !== undefined) jwt.setExpirationTime(issuedAt + expiresInSeconds);
  return jwt.sign(keyOf(secret));
}

export class InvalidTokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Verifies an HS256 token and gives its claims; throws InvalidTokenError when it is bad or expired. */
export async function verifyJwt(secret: string, token: string): Promise<JwtClaims> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ["HS256"] });
    return payload as JwtClaims;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new InvalidTokenError("JWT expired", true);
    throw new InvalidTokenError("invalid JWT");
  }
}
