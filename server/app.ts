import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { Hono } from "hono";
import type { ServerContext } from "./context.ts";
import { corsForAnyOrigin } from "./http/cors.ts";
import { authProtocol } from "./auth/errors.ts";
import { HttpError, restProtocol, type ErrorProtocol } from "./http/errors.ts";
import { LoadShedder } from "./http/load-shedding.ts";
import { functionsProtocol } from "./functions/errors.ts";
import { storageProtocol } from "./storage/errors.ts";
import { mountStaticApp } from "./http/static-app.ts";
import { restRoutes } from "./rest/routes.ts";
import type { Catalogue } from "./rest/catalogue.ts";

export interface AppOptions {
  /** The built app; omitted, only the backend is served (tests). */
  distDir?: string;
  /** Shared with whoever must reload it after a schema change. */
  catalogue?: Catalogue;
  /** Counts and refuses the API's requests under overload; made from the settings if omitted. */
  shedder?: LoadShedder;
}

/** The areas whose requests are refused under overload, each in its own error shape. */
const SHED: [string, ErrorProtocol][] = [
  ["/rest/v1", restProtocol],
  ["/auth/v1", authProtocol],
  ["/storage/v1", storageProtocol],
  ["/functions/v1", functionsProtocol],
];

type AreaRoutes = (ctx: ServerContext) => Hono;

/** Protocol areas built in their own modules, mounted as soon as their module exists. */
const AREAS: { prefix: string; module: string; exportName: string }[] = [
  { prefix: "/auth/v1", module: "./auth/index.ts", exportName: "authRoutes" },
  { prefix: "/storage/v1", module: "./storage/index.ts", exportName: "storageRoutes" },
  { prefix: "/functions/v1", module: "./functions/index.ts", exportName: "functionRoutes" },
];

export const API_PREFIXES = ["/rest/v1", "/realtime/v1", ...AREAS.map((area) => area.prefix)];

// What @supabase/supabase-js sends and reads across origins (`npm run dev` serves the app on
// another port than the backend).
const CORS_REQUEST_HEADERS = [
  "apikey",
  "authorization",
  "x-client-info",
  "content-type",
  "accept",
  "prefer",
  "accept-profile",
  "content-profile",
  "range",
  "range-unit",
  "x-supabase-api-version",
  "x-retry-count",
  "x-upsert",
  "x-metadata",
  "x-region",
  "cache-control",
];
const CORS_RESPONSE_HEADERS = [
  "Content-Range",
  "Range-Unit",
  "Preference-Applied",
  "Location",
  "Content-Type",
  "Content-Length",
  "X-Supabase-Api-Version",
  "X-Relay-Error",
];

/** The named export of a module of this folder, or null while that module does not exist. */
async function loadOptional<T>(module: string, exportName: string): Promise<T | null> {
  const url = new URL(module, import.meta.url);
  if (!existsSync(url)) return null;
  const loaded = (await import(url.href)) as Record<string, unknown>;
  const value = loaded[exportName];
  if (typeof value !== "function") throw new Error(`${module} does not export ${exportName}()`);
  return value as T;
}

export interface ChangeFeed {
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Serves the change feed's WebSocket upgrades on `server`, once its module exists. */
export async function attachChangeFeed(
  ctx: ServerContext,
  server: Server,
): Promise<ChangeFeed | null> {
  const attach = await loadOptional<(ctx: ServerContext, server: Server) => ChangeFeed>(
    "./realtime/index.ts",
    "attachRealtime",
  );
  return attach ? attach(ctx, server) : null;
}

/**
 * The whole HTTP surface of the embedded backend: the REST interface, the account, storage and
 * function areas, and (with `distDir`) the built app with its runtime settings.
 */
export async function createApp(ctx: ServerContext, options: AppOptions = {}): Promise<Hono> {
  const app = new Hono();
  const corsHandler = corsForAnyOrigin({
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    requestHeaders: CORS_REQUEST_HEADERS,
    responseHeaders: CORS_RESPONSE_HEADERS,
    maxAgeSeconds: 86_400,
  });
  for (const prefix of API_PREFIXES) app.use(`${prefix}/*`, corsHandler);
  const shedder =
    options.shedder ??
    new LoadShedder({
      maxInFlight: ctx.config.POOLIVA_MAX_IN_FLIGHT,
      maxLagMs: ctx.config.POOLIVA_MAX_EVENT_LOOP_LAG_MS,
    });
  for (const [prefix, protocol] of SHED) app.use(`${prefix}/*`, shedder.middleware(protocol));

  app.route("/rest/v1", restRoutes(ctx, options.catalogue));
  for (const area of AREAS) {
    const routes = await loadOptional<AreaRoutes>(area.module, area.exportName);
    if (routes) app.route(area.prefix, routes(ctx));
    else ctx.log.debug(`${area.prefix} is not built yet`);
  }
  // Unknown API paths answer JSON, never the app's index page.
  for (const prefix of API_PREFIXES) {
    app.all(`${prefix}/*`, (c) => c.json({ message: "Not found", path: c.req.path }, 404));
  }
  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json(error.body, error.status);
    ctx.log.error({ err: error }, "request failed");
    return c.json({ message: "Internal server error" }, 500);
  });

  if (options.distDir) {
    mountStaticApp(app, options.distDir, () => ({
      supabaseAnonKey: ctx.secrets.anonKey,
      supportEmail: ctx.config.SUPPORT_EMAIL,
      mapsHost: ctx.config.MAPS_HOST,
      canonicalUrl: ctx.config.CANONICAL_URL,
      previewImageUrl: ctx.config.PREVIEW_IMAGE_URL,
    }));
  }
  return app;
}
