import { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { resolveCaller } from "../http/auth-context.ts";
import { handleErrorsAs } from "../http/errors.ts";
import { limitBody } from "../http/request-body.ts";
import { authDeps } from "./deps.ts";
import {
  createUser,
  deleteUser,
  listUsers,
  readUserById,
  updateUserById,
} from "./endpoints/admin.ts";
import { logout } from "./endpoints/logout.ts";
import { sendSignInCode } from "./endpoints/otp.ts";
import { recover } from "./endpoints/recover.ts";
import { health, settings } from "./endpoints/service.ts";
import { signUp } from "./endpoints/sign-up.ts";
import { token } from "./endpoints/token.ts";
import { authorize, enrolFactor, notFound, sso } from "./endpoints/unserved.ts";
import { changeUser, readUser } from "./endpoints/user.ts";
import { openLink, verifyCode } from "./endpoints/verify.ts";
import { authCallerFailure } from "./error-codes.ts";
import { AUTH_API_VERSION, AUTH_API_VERSION_HEADER, authProtocol } from "./errors.ts";

/**
 * 65,536 bytes, enforced by middleware before a handler parses the body.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The account endpoints under /auth/v1, as the official client calls them: e-mail sign-up that
 * signs in at once, password, refresh-token and PKCE grants, sign-out, the user, e-mailed
 * sign-in codes and links, password recovery, and the service role's user administration.
 * Each endpoint is a file of endpoints/; its refusals are listed in error-codes.ts.
 */
export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  handleErrorsAs(app, authProtocol, ctx.log);
  const deps = authDeps(ctx);

  app.use(async (c, next) => {
    c.header(AUTH_API_VERSION_HEADER, AUTH_API_VERSION);
    await next();
  });
  app.use(limitBody(MAX_BODY_BYTES, authProtocol));
  // The e-mailed link is opened by a browser without keys; everything else needs the API key.
  app.use(async (c, next) => {
    if (!(c.req.method === "GET" && c.req.path.endsWith("/verify"))) {
      const apikey = c.req.header("apikey") ?? c.req.query("apikey") ?? "";
      await resolveCaller(ctx, new Request(c.req.url, { headers: apikey ? { apikey } : {} }), {
        render: authCallerFailure,
      });
    }
    await next();
  });

  app.get("/health", health);
  app.get("/settings", settings);
  app.post("/signup", signUp(deps));
  app.post("/token", token(deps));
  app.post("/logout", logout(deps));

  app.get("/admin/users", listUsers(deps));
  app.get("/admin/users/:id", readUserById(deps));
  app.post("/admin/users", createUser(deps));
  app.put("/admin/users/:id", updateUserById(deps));
  app.delete("/admin/users/:id", deleteUser(deps));

  app.get("/user", readUser(deps));
  app.put("/user", changeUser(deps));

  const signInCode = sendSignInCode(deps);
  app.post("/otp", signInCode);
  app.post("/magiclink", signInCode);
  app.post("/verify", verifyCode(deps));
  app.get("/verify", openLink(deps));
  app.post("/recover", recover(deps));

  app.post("/sso", sso);
  app.get("/authorize", authorize);
  app.post("/factors", enrolFactor);
  app.all("*", notFound);

  return app;
}
