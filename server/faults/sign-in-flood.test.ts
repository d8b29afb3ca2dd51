// Floods of wrong passwords are stopped by the account limits, however fast they come, and the
// real owner signs in again once the window has passed, or at once from an address that has not
// been failing. The counters are the database's, so several server processes share them. (How a
// flood affects other residents' reads is measured in bench/polling.bench.ts.)
import type { Server } from "node:http";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { nodeServeOptions } from "../http/connections.ts";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

/**
 * An account gets 3 failures before a delay and an address gets 8, so a flood on one e-mail meets
 * the smaller bound first, while strangers with one failure each meet only the second. The
 * one-second window keeps the tests that wait for it short.
 */
const LIMITS = { perEmail: 3, perAddress: 8, windowSeconds: 1 };
const PASSWORD = "the-right-password";

/**
 * The tests on this backend reach it from one loopback address, so failures counted in one of them
 * still weigh on the next until the window has passed.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    POOLIVA_AUTH_RATE_WINDOW_SECONDS: String(LIMITS.windowSeconds),
    POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(LIMITS.perEmail),
    POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS: String(LIMITS.perAddress),
  });
});
afterAll(() => backend?.stop());

async function signUp(): Promise<string> {
  const email = `owner-${crypto.randomUUID()}@test.pooliva.local`;
  const { error } = await backend.client().auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return email;
}

/**
 * Turns the client's answer into plain values: a success has no error, so it reads as status 200
 * with a null code. The default for `on` is evaluated at each call, after `beforeAll` has set
 * `backend`. Without `from` no forwarding header is sent, and the server sees just the loopback
 * address.
 */
async function signIn(email: string, password: string, on = backend, from?: string) {
  const client = on.client(from ? { global: { headers: { "X-Forwarded-For": from } } } : {});
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  return { session: data.session, status: error?.status ?? 200, code: error?.code ?? null };
}

/**
 * Waits 1 * 1000 + 100 = 1100 ms; the extra tenth keeps the next attempt from landing on the edge
 * of the window.
 */
function windowPasses() {
  return new Promise((resolve) => setTimeout(resolve, LIMITS.windowSeconds * 1000 + 100));
}

describe("a flood of wrong passwords", () => {
  it("for one e-mail, sent all at once, checks no more passwords than the limit allows", async () => {
    // A first delay far longer than the flood takes, however loaded the machine.
    const slow = await startTestBackend({
      POOLIVA_AUTH_RATE_WINDOW_SECONDS: "60",
      POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(LIMITS.perEmail),
      POOLIVA_AUTH_SIGNIN_FIRST_DELAY_SECONDS: "4",
    });
    try {
      // The account is made on `slow` itself, since `signUp` registers with the shared backend.
      const email = `owner-${crypto.randomUUID()}@test.pooliva.local`;
      expect((await slow.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(email, `wrong-${i}`, slow)),
      );
      // How many of the 40 get checked depends on how they interleave, so the limit is an upper
      // bound. With 3 checked, the other 37 must be 429: the sum below leaves no room for a server
      // error or an unexpected success.
      const checked = answers.filter((a) => a.code === "invalid_credentials");
      const limited = answers.filter((a) => a.status === 429);
      expect(checked.length).toBeLessThanOrEqual(LIMITS.perEmail);
      expect(limited.length + checked.length).toBe(answers.length);
      expect(limited[0]?.code).toBe("over_request_rate_limit");
      // Even the right password waits its turn from that address…
      const refused = await fetch(`${slow.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: slow.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      expect(refused.status).toBe(429);
      // The request is made with `fetch` because `signIn` drops the response headers. A missing
      // header gives `Number(null)`, which is 0, and so fails the lower bound of 1; the upper
      // bound is the first delay of 4 seconds set above.
      const wait = Number(refused.headers.get("retry-after"));
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(4);
      // …and works once the delay has passed.
      await new Promise((resolve) => setTimeout(resolve, wait * 1000 + 100));
      // The sleep covers only the wait that the refusal announced, so this passes only if the
      // refused attempt did not push the delay further out.
      const owner = await signIn(email, PASSWORD, slow);
      expect(owner.status).toBe(200);
      expect(owner.session?.access_token).toBeTruthy();
    } finally {
      await slow.stop();
    }
  });

  it("from one address over many e-mails is stopped by the address limit", async () => {
    // Failures already counted for this address would use up part of its 8, and the exact split
    // expected below would shift.
    await windowPasses();
    const email = await signUp();
    const answers = [];
    // Twelve attempts go one after another, so the first 8 are the checked ones and the last 4 the
    // refused ones; sent together, their order would be open. A new e-mail each time keeps the
    // account limit of 3 out of play.
    for (let i = 0; i < LIMITS.perAddress + 4; i++) {
      answers.push(await signIn(`stranger-${i}-${crypto.randomUUID()}@test.pooliva.local`, "x"));
    }
    expect(answers.slice(0, LIMITS.perAddress).map((a) => a.code)).toEqual(
      Array(LIMITS.perAddress).fill("invalid_credentials"),
    );
    expect(answers.slice(LIMITS.perAddress).map((a) => a.status)).toEqual([429, 429, 429, 429]);
    // The owner's e-mail has no failure of its own, so this refusal can come only from the
    // address.
    expect((await signIn(email, PASSWORD)).status).toBe(429);
    await windowPasses();
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });
});

describe("limits that never lock the owner out", () => {
  // With a 60-second window, failures here outlast a test. The tests stay apart by using a new
  // e-mail and a client address of their own.
  let proxied: TestBackend;
  beforeAll(async () => {
    // Behind a reverse proxy on this machine: the proxy names each client.
    proxied = await startTestBackend({
      POOLIVA_TRUSTED_PROXIES: "127.0.0.1, ::1",
      POOLIVA_AUTH_RATE_WINDOW_SECONDS: "60",
      POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(LIMITS.perEmail),
      POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS: String(LIMITS.perAddress),
    });
  });
  afterAll(() => proxied?.stop());

  // Registers on `proxied`, where `signUp` would use the first backend.
  async function owner() {
    const email = `owner-${crypto.randomUUID()}@test.pooliva.local`;
    const { error } = await proxied.client().auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    return email;
  }

  it("lets the owner sign in from another address while one address floods the account", async () => {
    // A first delay far longer than the flood takes, however loaded the machine.
    const slow = await startTestBackend({
      POOLIVA_TRUSTED_PROXIES: "127.0.0.1, ::1",
      POOLIVA_AUTH_RATE_WINDOW_SECONDS: "60",
      POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(LIMITS.perEmail),
      POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS: String(LIMITS.perAddress),
      POOLIVA_AUTH_SIGNIN_FIRST_DELAY_SECONDS: "4",
    });
    try {
      const email = `owner-${crypto.randomUUID()}@test.pooliva.local`;
      expect((await slow.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(email, `wrong-${i}`, slow, "203.0.113.7")),
      );
      expect(answers.filter((a) => a.code === "invalid_credentials").length).toBeLessThanOrEqual(
        LIMITS.perEmail,
      );
      // The next two attempts differ only in the address they name: 429 from the flooding one, 200
      // from the other. The delay therefore belongs to the pair of account and address, not to the
      // account alone.
      expect((await signIn(email, PASSWORD, slow, "203.0.113.7")).status).toBe(429);
      const signedIn = await signIn(email, PASSWORD, slow, "198.51.100.20");
      expect(signedIn.status).toBe(200);
      expect(signedIn.session?.access_token).toBeTruthy();
    } finally {
      await slow.stop();
    }
  });

  it("delays each further attempt of a failing pair a little longer instead of locking it", async () => {
    const email = await owner();
    const from = "203.0.113.8";
    // The three failures run in turn and each must still be checked; the fourth attempt is then
    // the first to be delayed, even with the right password.
    for (let i = 0; i < LIMITS.perEmail; i++) {
      expect((await signIn(email, "wrong", proxied, from)).code).toBe("invalid_credentials");
    }
    const response = await fetch(`${proxied.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: {
        apikey: proxied.anonKey,
        "content-type": "application/json",
        "x-forwarded-for": from,
      },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(response.status).toBe(429);
    // This backend sets no first delay, so the exact value pins the default of one second.
    expect(response.headers.get("retry-after")).toBe("1");
    // Once the delay has passed, the right password works from there too.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Only 1.1 seconds of the 60-second window have gone by, so success here comes from the delay
    // ending and not from the failures being forgotten.
    expect((await signIn(email, PASSWORD, proxied, from)).status).toBe(200);
  });

  it("reads X-Forwarded-For only from a trusted proxy", async () => {
    // The first backend trusts no proxy: a forged header does not escape the address limit.
    await windowPasses();
    const answers = [];
    for (let i = 0; i < LIMITS.perAddress + 2; i++) {
      const stranger = `stranger-${crypto.randomUUID()}@test.pooliva.local`;
      answers.push(await signIn(stranger, "x", backend, `198.51.100.${i + 1}`));
    }
    expect(answers.slice(LIMITS.perAddress).map((a) => a.status)).toEqual([429, 429]);
  });

  it("counts attempts across server processes on one database", async () => {
    const email = await owner();
    // A second server on the same database, as another process would be.
    const second = await new Promise<{ server: Server; url: string }>((resolve) => {
      // Port 0 lets the system pick a free port, which is known only once the server listens, so
      // the promise resolves in that callback.
      void createApp(proxied.ctx).then((app) => {
        const server = serve(
          { port: 0, hostname: "127.0.0.1", ...nodeServeOptions(app.fetch, proxied.ctx.config) },
          (info) => resolve({ server: server as Server, url: `http://127.0.0.1:${info.port}` }),
        ) as Server;
      });
    });
    try {
      // Clients made by `proxied` talk to its own server, so the second one is called by URL. It
      // names the same client address as the other half of the flood, which makes both halves
      // count against one pair.
      const fromSecond = (password: string) =>
        fetch(`${second.url}/auth/v1/token?grant_type=password`, {
          method: "POST",
          headers: {
            apikey: proxied.anonKey,
            "content-type": "application/json",
            "x-forwarded-for": "203.0.113.9",
          },
          body: JSON.stringify({ email, password }),
        }).then((r) => r.status);
      // Even numbers go to the first server and odd ones to the second, six each. With separate
      // counters each could check 3, six in all; a shared count allows 3, leaving at least 12 - 3
      // = 9 refused.
      const statuses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 2 === 0
            ? signIn(email, `wrong-${i}`, proxied, "203.0.113.9").then((a) => a.status)
            : fromSecond(`wrong-${i}`),
        ),
      );
      expect(statuses.filter((status) => status === 400).length).toBeLessThanOrEqual(
        LIMITS.perEmail,
      );
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(
        12 - LIMITS.perEmail,
      );
    } finally {
      await new Promise((resolve) => {
        // `close` calls back only when the remaining connections have ended, so kept-alive ones
        // are dropped right after it; otherwise the wait could last until they time out.
        second.server.close(resolve);
        second.server.closeAllConnections();
      });
    }
  });
});
