import type { Hono } from "hono";
import { authError } from "./errors.ts";

/**
 * Sign-in methods of a hosted project that this server does not offer, answered as a hosted
 * project answers when they are switched off, so copied client code fails with a clear error.
 */
export function mountUnserved(app: Hono): void {
  app.post("/sso", () => {
    throw authError(400, "saml_provider_disabled", "SAML 2.0 is disabled");
  });
  app.get("/authorize", () => {
    throw authError(400, "validation_failed", "Unsupported provider: provider is not enabled");
  });
  app.post("/factors", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { factor_type?: unknown };
    const type = ["totp", "phone", "webauthn"].includes(String(body.factor_type))
      ? String(body.factor_type)
      : "totp";
    throw authError(422, `mfa_${type}_enroll_not_enabled`, `MFA enroll is disabled for ${type}`);
  });
}
