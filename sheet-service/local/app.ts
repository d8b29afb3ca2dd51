import { Hono } from "hono";
import { cors } from "hono/cors";
import { INVALID_BODY, parseBody } from "../service/index.ts";
import type { FileSheetService } from "./file-service.ts";

/** The actions over HTTP, as the hosted script offers them: GET with query parameters, POST with a JSON body. */
export function createSheetApp(service: FileSheetService) {
  const app = new Hono();
  // Browsers may call it from any page, as they can call the hosted script.
  app.use("*", cors({ origin: "*", allowMethods: ["GET", "POST", "OPTIONS"] }));

  app.get("/", async (c) => c.json(await service.get(c.req.query())));
  app.post("/", async (c) => {
    const parsed = parseBody(await c.req.text());
    if (!parsed) return c.json({ error: INVALID_BODY }, 400);
    return c.json(await service.post(parsed.body));
  });

  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.onError((error, c) => {
    console.error("sheet-service:", error);
    return c.json({ error: "The workbook could not be read or written" }, 500);
  });
  return app;
}
