import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { BODY_TOO_LARGE, INVALID_BODY, MAX_BODY_BYTES, parseBody } from "../service/index.ts";
import type { FileSheetService } from "./file-service.ts";

/** The actions over HTTP, as the hosted script offers them: GET with query parameters, POST with a JSON body. */
export function createSheetApp(service: FileSheetService) {
  const app = new Hono();
  // Browsers may call it from any page, as they can call the hosted script.
  app.use("*", cors({ origin: "*", allowMethods: ["GET", "POST", "OPTIONS"] }));

  app.get("/", async (c) => c.json(await service.get(c.req.query())));
  app.post(
    "/",
    // Refused from its announced length, or as soon as more than that has come.
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: BODY_TOO_LARGE }, 413),
    }),
    async (c) => {
      const parsed = parseBody(await c.req.text());
      if ("error" in parsed) {
        return c.json({ error: parsed.error }, parsed.error === INVALID_BODY ? 400 : 413);
      }
      return c.json(await service.post(parsed.body));
    },
  );

  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.onError((error, c) => {
    console.error("sheet-service:", error);
    return c.json({ error: "The workbook could not be read or written" }, 500);
  });
  return app;
}
