// Hostile inputs for the areas beside REST and auth: storage, realtime over HTTP and over the
// socket, and the server functions. Whatever comes, the answer is never a server error and
// always has its area's error shape; a signed photo address's token never passes for a session.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { RawFeedClient } from "../realtime/testing/raw-client.ts";

let backend: TestBackend;
let resident: TestUser;
/** The token of a signed download address of the resident's photo: anyone may get one. */
let downloadToken: string;

beforeAll(async () => {
  backend = await startTestBackend();
  resident = await backend.createUser();
  const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
    type: "image/png",
  });
  const path = `${resident.id}/avatar.png`;
  const stored = await resident.client.storage
    .from("avatars")
    .upload(path, photo, { contentType: "image/png" });
  expect(stored.error).toBeNull();
  const signed = await resident.client.storage.from("avatars").createSignedUrl(path, 600);
  downloadToken = new URL(signed.data!.signedUrl).searchParams.get("token")!;
});

afterAll(() => backend?.stop());

const hostileText = fc.oneof(
  fc.constantFrom(
    "\u0000",
    "a\u0000b",
    "\u202Eevil",
    "\uFFFE",
    "\uD800",
    "%00",
    "../../etc/passwd",
    "'; drop table storage.objects; --",
    "%",
    "_",
    "\\",
    "",
    "x".repeat(5_000),
  ),
  fc.string({ unit: "binary", maxLength: 20 }),
);

/** A bearer as an attacker may send it: a resident's, storage's signed token, garbage. */
const bearer = () =>
  fc.constantFrom(resident.session.access_token, downloadToken, "not.a.token", "");

function headersOf(token: string, json = true): Record<string, string> {
  return {
    apikey: backend.anonKey,
    ...(token === "" ? {} : { authorization: `Bearer ${token}` }),
    ...(json ? { "content-type": "application/json" } : {}),
  };
}

/** encodeURIComponent of a text that may hold lone surrogates (sent as U+FFFD). */
const encode = (text: string) =>
  encodeURIComponent(
    text.replace(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      "\uFFFD",
    ),
  );

const isText = (value: unknown) => typeof value === "string";
const SHAPES = {
  rest: (body: Record<string, unknown>) => isText(body.code) && isText(body.message),
  auth: (body: Record<string, unknown>) => isText(body.error_code) && isText(body.msg),
  storage: (body: Record<string, unknown>) =>
    isText(body.statusCode) && isText(body.error) && isText(body.message),
  realtime: (body: Record<string, unknown>) => isText(body.error) && isText(body.message),
  functions: (body: Record<string, unknown>) => isText(body.error),
};

/** Asserts a client error in the area's shape, or a success. */
async function expectNoServerError(response: Response, shape: keyof typeof SHAPES) {
  const text = await response.text();
  expect(response.status, text).toBeLessThan(500);
  if (response.status >= 400) {
    expect(SHAPES[shape](JSON.parse(text) as Record<string, unknown>), text).toBe(true);
  }
}

describe("a signed download token used as a session", () => {
  it.each([
    ["rest", "/rest/v1/rides?select=id", "GET", 401],
    ["rest", "/rest/v1/rpc/log_pending_completions", "POST", 401],
    ["storage", "/storage/v1/bucket", "GET", 403],
    ["storage", "/storage/v1/object/list/avatars", "POST", 403],
    ["auth", "/auth/v1/user", "GET", 403],
    ["functions", "/functions/v1/delete-account", "POST", 401],
    ["realtime", "/realtime/v1/api/broadcast", "POST", 401],
  ] as const)("is refused by %s at %s", async (shape, path, method, status) => {
    const response = await backend.request(path, {
      method,
      headers: headersOf(downloadToken),
      body:
        method === "POST"
          ? JSON.stringify({ messages: [{ topic: "t", event: "e", payload: {} }] })
          : undefined,
    });
    expect(response.status).toBe(status);
    await expectNoServerError(response, shape);
  });

  it("joins no channel over the socket", async () => {
    const client = await openSocket();
    const reply = await client.join("rides", [], downloadToken);
    expect(reply).toEqual({ status: "error", response: { reason: "Token role is not allowed" } });
    client.close();
  });
});

describe("a select of more columns than the database takes", () => {
  it.each([
    ["1,700 columns", Array.from({ length: 1_700 }, () => "id").join(",")],
    ["30 stars", Array.from({ length: 30 }, () => "*").join(",")],
  ])("is a clear 400 for %s", async (_label, select) => {
    const response = await backend.request(`/rest/v1/rides?select=${select}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: "PGRST100",
      details: "more than 1000 items selected",
    });
  });
});

describe("storage", () => {
  it.each([
    ["a list prefix", "/storage/v1/object/list/avatars", { prefix: "a\u0000b" }],
    ["a list search", "/storage/v1/object/list/avatars", { prefix: "", search: "\u0000" }],
  ])("refuses a NUL in %s with a 400", async (_label, path, body) => {
    const response = await backend.request(path, {
      method: "POST",
      headers: headersOf(resident.session.access_token),
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: "InvalidRequest" });
  });

  it("refuses a NUL in the bucket search with a 400", async () => {
    const response = await backend.request("/storage/v1/bucket?search=a%00b", {
      headers: headersOf(resident.session.access_token, false),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: "InvalidRequest" });
  });

  it("answers generated hostile requests without a server error", async () => {
    const request = fc.oneof(
      fc.tuple(hostileText, hostileText, hostileText).map(([prefix, search, column]) => ({
        path: "/storage/v1/object/list/avatars",
        method: "POST",
        body: JSON.stringify({ prefix, search, sortBy: { column, order: search } }),
      })),
      fc.tuple(hostileText, hostileText).map(([search, column]) => ({
        path: `/storage/v1/bucket?search=${encode(search)}&sortColumn=${encode(column)}&limit=${encode(search)}`,
        method: "GET",
        body: undefined,
      })),
      fc
        .tuple(fc.constantFrom("sign/", "info/", "", "public/", "authenticated/"), hostileText)
        .map(([kind, name]) => ({
          path: `/storage/v1/object/${kind}avatars/${encode(name)}`,
          method: kind === "sign/" ? "POST" : "GET",
          body: kind === "sign/" ? JSON.stringify({ expiresIn: name }) : undefined,
        })),
      fc
        .tuple(fc.constantFrom("move", "copy"), hostileText, hostileText)
        .map(([verb, sourceKey, destinationKey]) => ({
          path: `/storage/v1/object/${verb}`,
          method: "POST",
          body: JSON.stringify({ bucketId: "avatars", sourceKey, destinationKey }),
        })),
      fc.tuple(hostileText, hostileText).map(([id, name]) => ({
        path: "/storage/v1/bucket",
        method: "POST",
        body: JSON.stringify({ id, name, public: true }),
      })),
    );
    await fc.assert(
      fc.asyncProperty(request, bearer(), async ({ path, method, body }, token) => {
        const response = await backend.request(path, { method, headers: headersOf(token), body });
        await expectNoServerError(response, "storage");
      }),
      { numRuns: 300 },
    );
  });
});

describe("realtime over HTTP", () => {
  it.each([
    ["a topic", { topic: "a\u0000b", event: "e" }],
    ["an event", { topic: "ride-chat", event: "e\u0000" }],
    ["a private topic", { topic: "a\u0000b", event: "e", private: true }],
  ])("refuses a NUL in %s with a 400", async (_label, message) => {
    const response = await backend.request("/realtime/v1/api/broadcast", {
      method: "POST",
      headers: headersOf(resident.session.access_token),
      body: JSON.stringify({ messages: [{ ...message, payload: {} }] }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ message: expect.stringContaining("NUL") });
  });

  it("answers generated hostile broadcasts without a server error", async () => {
    const broadcast = fc.oneof(
      fc
        .tuple(hostileText, hostileText, fc.boolean(), fc.jsonValue())
        .map(([topic, event, isPrivate, payload]) => ({
          path: "/realtime/v1/api/broadcast",
          body: JSON.stringify({ messages: [{ topic, event, private: isPrivate, payload }] }),
        })),
      fc.tuple(hostileText, hostileText, fc.boolean()).map(([topic, event, isPrivate]) => ({
        path: `/realtime/v1/api/broadcast/${encode(topic)}/events/${encode(event)}?private=${isPrivate}`,
        body: "{}",
      })),
      // Bytes, as realtime-js sends an ArrayBuffer payload.
      fc
        .tuple(hostileText, fc.boolean(), fc.uint8Array({ maxLength: 9000 }))
        .map(([topic, isPrivate, bytes]) => ({
          path: `/realtime/v1/api/broadcast/${encode(topic)}/events/bytes?private=${isPrivate}`,
          body: bytes,
          binary: true,
        })),
      hostileText.map((body) => ({ path: "/realtime/v1/api/broadcast", body })),
    );
    await fc.assert(
      fc.asyncProperty(broadcast, bearer(), async ({ path, body, ...rest }, token) => {
        const headers = headersOf(token);
        if ("binary" in rest) headers["content-type"] = "application/octet-stream";
        const response = await backend.request(path, { method: "POST", headers, body });
        await expectNoServerError(response, "realtime");
      }),
      { numRuns: 300 },
    );
  });
});

async function openSocket(): Promise<RawFeedClient> {
  const params = new URLSearchParams({ apikey: backend.anonKey, vsn: "2.0.0" });
  return RawFeedClient.open(`${backend.url.replace("http", "ws")}/realtime/v1/websocket?${params}`);
}

/**
 * The reply to a message, checked to be no internal error; or "closed" when the server closed
 * the connection for bad data (an over-long topic, say), which is its answer to such frames.
 */
async function replyOrClose(
  client: RawFeedClient,
  topic: string,
  event: string,
  payload: Record<string, unknown>,
) {
  const outcome = await Promise.race([
    client.request(topic, event, payload),
    client.closed.then((closed) => closed),
  ]);
  if ("code" in outcome) {
    expect(outcome.code).toBe(1007);
    return "closed";
  }
  expect(["ok", "error"]).toContain(outcome.status);
  expect(outcome.response.reason).not.toBe("internal error");
  return outcome;
}

describe("realtime over the socket", () => {
  it.each([
    ["a public topic", "realtime:a\u0000b", false],
    ["a private topic", "realtime:a\u0000b", true],
  ])("refuses a NUL in %s with an error reply", async (_label, topic, isPrivate) => {
    const client = await openSocket();
    const reply = await client.request(topic, "phx_join", {
      config: { private: isPrivate },
      access_token: resident.session.access_token,
    });
    expect(reply).toEqual({
      status: "error",
      response: { reason: "The topic may not hold a NUL character" },
    });
    expect((await client.heartbeat()).status).toBe("ok");
    client.close();
  });

  it("answers generated hostile joins and broadcasts with a reply, never an internal error", async () => {
    const bystander = await openSocket();
    await fc.assert(
      fc.asyncProperty(
        hostileText,
        hostileText,
        fc.boolean(),
        fc.constantFrom(resident.session.access_token, downloadToken, "", "x.y.z"),
        fc.jsonValue(),
        async (topic, event, isPrivate, token, payload) => {
          const client = await openSocket();
          try {
            const joined = await replyOrClose(client, `realtime:${topic}`, "phx_join", {
              config: {
                private: isPrivate,
                broadcast: { self: false },
                postgres_changes: [
                  { event: "*", schema: "public", table: "rides", filter: `id=eq.${event}` },
                ],
              },
              access_token: token,
            });
            if (joined === "closed") return;
            const sent = await replyOrClose(client, `realtime:${topic}`, "broadcast", {
              type: "broadcast",
              event,
              payload,
            });
            if (sent === "closed") return;
          } finally {
            client.close();
          }
        },
      ),
      { numRuns: 150 },
    );
    expect((await bystander.heartbeat()).status).toBe("ok");
    bystander.close();
  });
});

describe("server functions", () => {
  it("answer generated hostile calls without a server error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("delete-account", "Delete-Account", "nope", "delete-account/x", "%00"),
        fc.constantFrom("POST", "GET", "PUT"),
        hostileText,
        fc.constantFrom(downloadToken, "not.a.token", "", backend.anonKey),
        async (name, method, body, token) => {
          const response = await backend.request(`/functions/v1/${name}`, {
            method,
            headers: headersOf(token),
            body: method === "GET" ? undefined : body,
          });
          await expectNoServerError(response, "functions");
        },
      ),
      { numRuns: 150 },
    );
  });
});
