/*
 * Checks how a request's key and bearer token become a caller, using hand-built Request objects
 * and keys derived from a fixed secret, with no server or database. Accepted requests are judged
 * by role, claims and token; refused ones pass through failureOf, which hands back the HttpError
 * for its status and body.
 */
import { describe, expect, it, vi } from "vitest";
import { deriveKeys } from "../security/secrets.ts";
import { signJwt } from "../security/jwt.ts";
import { resolveCaller } from "./auth-context.ts";
import { HttpError } from "./errors.ts";

const secrets = await deriveKeys("a-test-secret-that-is-long-enough-for-hs256");
/**
 * One secrets object serves all tests, and the cache of verified tokens hangs on that object, so a
 * token verified once stays cached for later calls.
 */
const ctx = { secrets };

function request(headers: Record<string, string>, url = "http://localhost/rest/v1/rides") {
  return new Request(url, { headers });
}

async function failureOf(promise: Promise<unknown>) {
  // A promise that fulfils becomes null, so a request that was wrongly accepted fails the instance
  // check.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe("resolveCaller", () => {
  it("treats the anonymous key alone as the anon role", async () => {
    // With no Authorization header the key itself is verified as the token, which is why claims
    // are present.
    const caller = await resolveCaller(ctx, request({ apikey: secrets.anonKey }));
    expect(caller.role).toBe("anon");
    expect(caller.claims?.role).toBe("anon");
  });

  it("lets the bearer token win over the key", async () => {
    const token = await signJwt(secrets.jwtSecret, { sub: "u1", role: "authenticated" }, 60);
    const caller = await resolveCaller(
      ctx,
      request({ apikey: secrets.anonKey, authorization: `Bearer ${token}` }),
    );
    expect(caller).toMatchObject({ role: "authenticated", token, claims: { sub: "u1" } });
  });

  it("accepts the key as a query parameter", async () => {
    const caller = await resolveCaller(
      ctx,
      request({}, `http://localhost/realtime/v1/websocket?apikey=${secrets.serviceRoleKey}`),
    );
    expect(caller.role).toBe("service_role");
  });

  it.each([
    ["no key", {}, "No API key found in request"],
    ["an unknown key", { apikey: "abc" }, "Invalid API key"],
  ])("refuses a request with %s", async (_name, headers, message) => {
    const failure = await failureOf(resolveCaller(ctx, request(headers)));
    expect(failure.status).toBe(401);
    expect(failure.body.message).toBe(message);
  });

  // Each request carries a valid key, so only the token can cause the refusal. The lifetime of -10
  // puts the expiry in the past. The "postgres" token is properly signed and passes verification;
  // the role check turns it down.
  it.each([
    [
      "expired",
      async () => signJwt(secrets.jwtSecret, { role: "authenticated" }, -10),
      "PGRST303",
      "JWT expired",
    ],
    [
      "signed with another secret",
      async () => signJwt("x".repeat(40), { role: "authenticated" }, 60),
      "PGRST301",
      "JWT could not be decoded",
    ],
    ["garbage", async () => "not.a.jwt", "PGRST301", "JWT could not be decoded"],
    [
      "of an unknown role",
      async () => signJwt(secrets.jwtSecret, { role: "postgres" }, 60),
      "PGRST301",
      'role "postgres" is not allowed',
    ],
  ])("refuses a token that is %s in the REST shape", async (_name, makeToken, code, message) => {
    const token = await makeToken();
    const failure = await failureOf(
      resolveCaller(ctx, request({ apikey: secrets.anonKey, authorization: `Bearer ${token}` })),
    );
    expect(failure.status).toBe(401);
    expect(failure.body).toEqual({ code, message, details: null, hint: null });
  });

  it("refuses a token it accepted before once the token has expired", async () => {
    const token = await signJwt(secrets.jwtSecret, { role: "authenticated" }, 30);
    const headers = { apikey: secrets.anonKey, authorization: `Bearer ${token}` };
    // This first call puts the token in the cache, so the second one takes the cached path, which
    // compares only the expiry.
    expect((await resolveCaller(ctx, request(headers))).role).toBe("authenticated");
    // 31 seconds is just past the token's 30. Only Date is faked, so real timers and async work
    // carry on as usual.
    vi.useFakeTimers({ now: Date.now() + 31_000, toFake: ["Date"] });
    try {
      const failure = await failureOf(resolveCaller(ctx, request(headers)));
      expect(failure.body.message).toBe("JWT expired");
    } finally {
      vi.useRealTimers();
    }
  });

  it("needs no key where the caller says so", async () => {
    const caller = await resolveCaller(ctx, request({}), { requireApiKey: false });
    expect(caller).toEqual({ claims: null, role: "anon", token: null });
  });
});
