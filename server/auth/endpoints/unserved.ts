import type { Context } from "hono";
import { authErrors } from "../error-codes.ts";

// Sign-in methods of a hosted project that this server does not offer, answered as a hosted
// project answers when they are switched off, so copied client code fails with a clear error.

/** `POST /sso` */
export const sso = () => {
  throw authErrors.samlDisabled();
};

/** `GET /authorize` */
export const authorize = () => {
  throw authErrors.providerDisabled();
};

/** `POST /factors` */
export const enrolFactor = async (c: Context) => {
  const body = (await c.req.json().catch(() => ({}))) as { factor_type?: unknown };
  const type = ["totp", "phone", "webauthn"].includes(String(body.factor_type))
    ? String(body.factor_type)
    : "totp";
  throw authErrors.mfaDisabled(type);
};

/** Any other path. */
export const notFound = () => {
  throw authErrors.notFound();
};
