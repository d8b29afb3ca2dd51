/*
 * Builds the Hono app that serves the server functions. Error rendering and the 64 KiB body limit
 * are set up ahead of the routes, so they apply to every route here.
 */
import { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { handleErrorsAs } from "../http/errors.ts";
import { limitBody } from "../http/request-body.ts";
import { deleteAccount } from "./delete-account.ts";
import { functionError, functionsProtocol } from "./errors.ts";

/** The server functions under /functions/v1 (cross-origin headers come from the app). */
export function functionRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  handleErrorsAs(app, functionsProtocol, ctx.log);
  app.use(limitBody(64 * 1024, functionsProtocol));

  app.post("/delete-account", (c) => deleteAccount(ctx, c));
  // Has to follow the POST route: Hono tries handlers in the order they were added, so placed
  // first this would answer POST with 405 as well.
  app.all("/delete-account", () => {
    throw functionError(405, "Method not allowed");
  });
  app.all("*", () => {
    throw functionError(404, "Function not found");
  });
  return app;
}
