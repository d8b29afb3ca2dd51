import type { Hono, MiddlewareHandler } from "hono";
import type { ServerContext } from "./context.ts";
import { pendingMigrations } from "./db/index.ts";
import { objectStoreOf } from "./storage/stores/index.ts";

/** Whether this server is stopping: it then says it is not ready and keeps no connection open. */
export class Lifecycle {
  draining = false;
}

/** How long one readiness check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2_000;

type Check = "ok" | string;

async function within(check: () => Promise<unknown>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([check(), timeout]);
    return "ok";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

async function readiness(ctx: ServerContext) {
  const [database, migrations, objects] = await Promise.all([
    within(() => ctx.pool.query("select 1")),
    within(async () => {
      const pending = await pendingMigrations(ctx.pool);
      if (pending.length > 0) throw new Error(`not applied: ${pending.join(", ")}`);
    }),
    within(() => objectStoreOf(ctx).ping()),
  ]);
  return { database, migrations, objects };
}

/**
 * `/health` answers while the process runs; `/ready` only while it can serve: the database
 * answers, has every migration of this build, and the object store answers. A load balancer
 * sends requests to the ready ones.
 */
export function mountHealth(app: Hono, ctx: ServerContext, lifecycle: Lifecycle): void {
  app.get("/health", (c) => c.json({ status: "ok" }));
  app.get("/ready", async (c) => {
    c.header("Cache-Control", "no-store");
    if (lifecycle.draining) return c.json({ status: "draining" }, 503);
    const checks = await readiness(ctx);
    const ready = Object.values(checks).every((check) => check === "ok");
    if (!ready) ctx.log.warn({ checks }, "not ready");
    // What failed is logged; the answer, open to anyone, only names which check it was.
    const named = Object.fromEntries(
      Object.entries(checks).map(([name, check]) => [name, check === "ok" ? "ok" : "failing"]),
    );
    return c.json({ status: ready ? "ready" : "not ready", checks: named }, ready ? 200 : 503);
  });
}

/** While draining, each answer closes its connection, so keep-alive clients go elsewhere. */
export function drainMiddleware(lifecycle: Lifecycle): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (lifecycle.draining) c.header("Connection", "close");
  };
}
