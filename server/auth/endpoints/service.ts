import type { Context } from "hono";

/** `GET /health`: which service answers. */
export const health = (c: Context) =>
  c.json({ name: "Pooliva accounts", version: "1", description: "E-mail and password accounts" });

/** `GET /settings`: the sign-in methods on offer, as the client asks for them. */
export const settings = (c: Context) =>
  c.json({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false,
  });
