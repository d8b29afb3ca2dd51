import type { Server } from "node:http";
import { Hono } from "hono";
import { authRoutes } from "./auth/index.ts";
import type { ServerContext } from "./context.ts";
import { functionRoutes } from "./functions/index.ts";
import { drainMiddleware, Lifecycle, mountHealth } from "./health.ts";
import { REQUEST_ID_HEADER, requestLog } from "./http/request-log.ts";
import { mountMetrics, ServerMetrics } from "./metrics.ts";
import { corsForAnyOrigin } from "./http/cors.ts";
import { authProtocol } from "./auth/errors.ts";
import { restProtocol, toHttpError, type ErrorProtocol } from "./http/errors.ts";
import { BodyReception } from "./http/body-reception.ts";
import { CallerShare, restCallerKey } from "./http/caller-share.ts";
import { trustedProxies } from "./http/client-address.ts";
import { LoadShedder, type Door } from "./http/load-shedding.ts";
import { functionsProtocol } from "./functions/errors.ts";
import { storageProtocol } from "./storage/errors.ts";
import { mountRuntimeSettings, mountStaticApp, type BrowserSettings } from "./http/static-app.ts";
import { broadcastRoutes, realtimeProtocol } from "./realtime/broadcast-api.ts";
import { attachRealtime } from "./realtime/index.ts";
import type { ServerConfig } from "./config.ts";
import type { Catalogue } from "./rest/catalogue.ts";
import { restRoutes } from "./rest/routes.ts";
import { storageRoutes } from "./storage/index.ts";

export interface AppOptions {
  /** The built app; omitted, only the backend is served (tests). */
  distDir?: string;
  /** Shared with whoever must reload it after a schema change. */
  catalogue?: Catalogue;
  /** Counts and refuses the API's requests under overload; made from the settings if omitted. */
  shedder?: LoadShedder;
  /** Set to draining when the server stops; made here if omitted. */
  lifecycle?: Lifecycle;
  /** This process's counts; made here if omitted. */
  metrics?: ServerMetrics;
  /** What /metrics answers: this process's counts unless told otherwise (several processes). */
  gatherMetrics?: () => Promise<string>;
}

/** Errors outside the protocol areas (the page, its settings): a bare message. */
const pageProtocol: ErrorProtocol = {
  name: "page",
  body: (status, message) => ({ message: status === 500 ? "Internal server error" : message }),
};

/** The areas whose requests are refused under overload, each in its own error shape. */
const SHED: [string, ErrorProtocol][] = [
  ["/rest/v1", restProtocol],
  ["/auth/v1", authProtocol],
  ["/storage/v1", storageProtocol],
  ["/functions/v1", functionsProtocol],
];

/** The protocol areas served over plain HTTP, each a router of its own mounted at its prefix. */
const AREAS: { prefix: string; routes: (ctx: ServerContext) => Hono }[] = [
  { prefix: "/auth/v1", routes: authRoutes },
  { prefix: "/storage/v1", routes: storageRoutes },
  { prefix: "/functions/v1", routes: functionRoutes },
  { prefix: "/realtime/v1", routes: broadcastRoutes },
];

export const API_PREFIXES = ["/rest/v1", ...AREAS.map((area) => area.prefix)];

// What @supabase/supabase-js sends and reads across origins (an app built for another address
// than the backend's).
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
  REQUEST_ID_HEADER,
];

export interface ChangeFeed {
  ready: Promise<void>;
  close(): Promise<void>;
  openSockets(): number;
}

/** Serves the change feed's WebSocket upgrades on `server`. */
export async function attachChangeFeed(ctx: ServerContext, server: Server): Promise<ChangeFeed> {
  return attachRealtime(ctx, server);
}

/** The process's load shedder, for `createApp` and the HTTP server's door. */
export function createShedder(config: ServerConfig): LoadShedder {
  return new LoadShedder({
    maxInFlight: config.POOLIVA_MAX_IN_FLIGHT,
    maxLagMs: config.POOLIVA_MAX_EVENT_LOOP_LAG_MS,
  });
}

/** Refuses the shed areas' requests at the HTTP server's door while `shedder` refuses them. */
export function shedderDoor(shedder: LoadShedder): Door {
  return shedder.door(SHED);
}

/**
 * The whole HTTP surface of the embedded backend: the REST interface, the account, storage and
 * function areas, the page's settings script, and (with `distDir`) the built app.
 */
export async function createApp(ctx: ServerContext, options: AppOptions = {}): Promise<Hono> {
  const app = new Hono();
  const metrics = options.metrics ?? new ServerMetrics(ctx.pool);
  app.use(
    "*",
    requestLog({
      log: ctx.log,
      prefixes: API_PREFIXES,
      slowMs: ctx.config.POOLIVA_SLOW_REQUEST_MS,
      observe: (area, status, seconds) => metrics.observe(area, status, seconds),
      inFlight: (change) => metrics.inFlight(change),
    }),
  );
  const lifecycle = options.lifecycle ?? new Lifecycle();
  app.use("*", drainMiddleware(lifecycle));
  const corsHandler = corsForAnyOrigin({
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    requestHeaders: CORS_REQUEST_HEADERS,
    responseHeaders: CORS_RESPONSE_HEADERS,
    maxAgeSeconds: 86_400,
  });
  for (const prefix of API_PREFIXES) app.use(`${prefix}/*`, corsHandler);
  const shedder = options.shedder ?? createShedder(ctx.config);
  const bodies = new BodyReception(
    {
      perAddress: ctx.config.POOLIVA_MAX_BODIES_PER_ADDRESS,
      total: ctx.config.POOLIVA_MAX_BODIES,
    },
    trustedProxies(ctx.config.POOLIVA_TRUSTED_PROXIES),
  );
  for (const [prefix, protocol] of [...SHED, ["/realtime/v1", realtimeProtocol] as const]) {
    app.use(`${prefix}/*`, bodies.middleware(protocol));
  }
  for (const [prefix, protocol] of SHED) app.use(`${prefix}/*`, shedder.middleware(protocol));
  metrics.shedder = shedder;
  // Each REST call holds a database connection while it runs.
  const share = new CallerShare(ctx.config.POOLIVA_REST_CALLS_PER_CALLER);
  app.use("/rest/v1/*", share.middleware(restProtocol, restCallerKey(ctx)));

  app.route("/rest/v1", restRoutes(ctx, options.catalogue));
  for (const area of AREAS) app.route(area.prefix, area.routes(ctx));
  // Unknown API paths answer JSON, never the app's index page.
  for (const prefix of API_PREFIXES) {
    app.all(`${prefix}/*`, (c) => c.json({ message: "Not found", path: c.req.path }, 404));
  }
  app.onError((error, c) => {
    const failure = toHttpError(error, pageProtocol, ctx.log);
    for (const [name, value] of Object.entries(failure.headers)) c.header(name, value);
    return c.json(failure.body, failure.status);
  });

  const browserSettings = (): BrowserSettings => ({
    supabaseAnonKey: ctx.secrets.anonKey,
    supportEmail: ctx.config.SUPPORT_EMAIL,
    mapsHost: ctx.config.MAPS_HOST,
    canonicalUrl: ctx.config.CANONICAL_URL,
    previewImageUrl: ctx.config.PREVIEW_IMAGE_URL,
    timeZone: ctx.config.POOLIVA_TIME_ZONE,
  });
  mountHealth(app, ctx, lifecycle);
  mountMetrics(app, ctx.config.POOLIVA_METRICS_TOKEN, metrics, options.gatherMetrics);
  mountRuntimeSettings(app, browserSettings);
  if (options.distDir) {
    mountStaticApp(app, options.distDir, browserSettings, ctx.config.POOLIVA_PUBLIC_URL);
  }
  return app;
}
