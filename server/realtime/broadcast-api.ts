/*
 * Accepts broadcasts over HTTP, either as a JSON list or as a single message named by its path.
 * Both routes resolve the caller first, read the body, then pass their messages to the shared send
 * step, which checks names, sign-in and channel rules before publishing through the database. A
 * refusal at any step is thrown as an HttpError, and success answers 202 with no body.
 */
import { Hono, type Context } from "hono";
import { z } from "zod";
import type { ServerContext } from "../context.ts";
import { resolveCaller, type Caller } from "../http/auth-context.ts";
import { HttpError, handleErrorsAs, type ErrorProtocol } from "../http/errors.ts";
import { MIB, limitBody, readJsonBody } from "../http/request-body.ts";
import { canUseChannel, nameProblem } from "./channel-access.ts";
import { publishRoomMessage } from "./rooms.ts";

const TOPIC_PREFIX = "realtime:";
const MAX_MESSAGES = 100;

export const realtimeProtocol: ErrorProtocol = {
  name: "realtime",
  // The same text goes under both keys, as in the errors that failure builds.
  body: (_status, message) => ({ error: message, message }),
};

const failure = (status: 400 | 401 | 403 | 413, message: string) =>
  new HttpError(status, { error: message, message });

/**
 * One item outside these limits makes the whole list fail before anything is sent.
 */
const messages = z.object({
  messages: z
    .array(
      z.object({
        topic: z.string().min(1).max(255),
        event: z.string().min(1).max(255),
        payload: z.unknown().optional(),
        private: z.boolean().optional(),
      }),
    )
    .min(1)
    .max(MAX_MESSAGES),
});

/**
 * The REST side of broadcast at /realtime/v1/api/broadcast: messages for topics' rooms, sent
 * through the database like the socket's own, so every server process delivers them. A private
 * topic takes a caller whom the rules on realtime.messages let write to it.
 */
export function broadcastRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  handleErrorsAs(app, realtimeProtocol, ctx.log);
  app.use("*", limitBody(MIB, realtimeProtocol));

  const caller = (c: Context) =>
    resolveCaller(ctx, c.req.raw, { render: (f) => failure(401, f.message) });

  // The order matters: the name check comes before any query because the database's text cannot
  // hold a NUL, and the rules are asked before publishing because a published message cannot be
  // called back.
  const send = async (
    who: Caller,
    topic: string,
    event: string,
    payload: unknown,
    isPrivate: boolean,
    binary = false,
  ) => {
    const problem = nameProblem("topic", topic) ?? nameProblem("event", event);
    if (problem) throw failure(400, problem);
    const sub = who.claims?.sub;
    // Claims without a user id are refused even for a public topic; the service role needs none.
    if (who.role !== "service_role" && (typeof sub !== "string" || sub === "")) {
      throw failure(401, "Sign in to broadcast");
    }
    if (isPrivate && !(await canUseChannel(ctx.pool, who.claims, topic, "write"))) {
      throw failure(403, `You may not send to "${topic}"`);
    }
    // The prefix turns topic "bytes-1" into "realtime:bytes-1". A missing or null payload becomes
    // an empty object.
    const refused = await publishRoomMessage(ctx.pool, {
      kind: "broadcast",
      topic: `${TOPIC_PREFIX}${topic}`,
      event,
      payload: payload ?? {},
      from: null,
      ...(binary ? { binary } : {}),
      private: isPrivate,
    });
    // A text returned here is the reason the message was not accepted, and becomes a 413.
    if (refused) throw failure(413, refused);
  };

  app.post("/api/broadcast", async (c) => {
    const who = await caller(c);
    const body = messages.safeParse(
      await readJsonBody(c.req.raw, () => failure(400, "The body is not valid JSON")),
    );
    if (!body.success) throw failure(400, `messages must list 1 to ${MAX_MESSAGES} messages`);
    // Messages go out one at a time in list order. The first refusal ends the request with its
    // error, after the ones before it were published.
    for (const message of body.data.messages) {
      await send(who, message.topic, message.event, message.payload, message.private === true);
    }
    return c.body(null, 202);
  });

  app.post("/api/broadcast/:topic/events/:event", async (c) => {
    const who = await caller(c);
    // realtime-js sends an ArrayBuffer payload as bytes; it travels as base64 to the rooms.
    const binary = /^application\/octet-stream\s*(;|$)/i.test(c.req.header("content-type") ?? "");
    // The single byte 1, for example, becomes "AQ==", and the binary flag passed to send marks it
    // as bytes rather than a string payload.
    const payload = binary
      ? await c.req.arrayBuffer().then(
          (bytes) => Buffer.from(bytes).toString("base64"),
          () => {
            throw failure(400, "The body could not be read");
          },
        )
      : await readJsonBody(c.req.raw, () => failure(400, "The body is not valid JSON"));
    const topic = c.req.param("topic");
    const event = c.req.param("event");
    // Path values do not pass through the list's schema, so its 255 limit is repeated here.
    if (topic.length > 255 || event.length > 255)
      throw failure(400, "The topic or event is too long");
    await send(who, topic, event, payload, c.req.query("private") === "true", binary);
    return c.body(null, 202);
  });

  // Registered last, so it answers just the paths and methods the routes above did not take.
  app.all("/api/*", () => {
    throw new HttpError(404, { error: "Not found", message: "Not found" });
  });

  return app;
}
