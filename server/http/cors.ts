import type { MiddlewareHandler } from "hono";

export interface CorsOptions {
  methods: string[];
  requestHeaders: string[];
  responseHeaders: string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin access for any origin, as the hosted protocols allow it. The headers go onto the
 * handler's own response after it ran: a response set up before the handler would be merged
 * into the handler's one, which turns every body into a stream that is copied chunk by chunk.
 */
export function corsForAnyOrigin(options: CorsOptions): MiddlewareHandler {
  const methods = options.methods.join(",");
  const requestHeaders = options.requestHeaders.join(",");
  const responseHeaders = options.responseHeaders.join(",");
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    if (c.req.method === "OPTIONS") {
      return new Response(null, {
        status: 204,
        headers: {
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Expose-Headers": responseHeaders,
          "Access-Control-Max-Age": maxAge,
          "Access-Control-Allow-Methods": methods,
          "Access-Control-Allow-Headers": requestHeaders,
          Vary: "Access-Control-Request-Headers",
        },
      });
    }
    await next();
    c.res.headers.set("Access-Control-Allow-Origin", "*");
    c.res.headers.set("Access-Control-Expose-Headers", responseHeaders);
  };
}
