// Floods of wrong passwords are stopped by the account limits, however fast they come, and the
// real owner signs in again once the window has passed. (How a flood affects other residents'
// reads is measured in bench/polling.bench.ts.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

const LIMITS = { perEmail: 3, perAddress: 8, windowSeconds: 1 };
const PASSWORD = "the-right-password";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    POOLIVA_AUTH_RATE_WINDOW_SECONDS: String(LIMITS.windowSeconds),
    POOLIVA_AUTH_SIGNIN_FAILURES_PER_EMAIL: String(LIMITS.perEmail),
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

async function signIn(email: string, password: string) {
  const { data, error } = await backend.client().auth.signInWithPassword({ email, password });
  return { session: data.session, status: error?.status ?? 200, code: error?.code ?? null };
}

function windowPasses() {
  return new Promise((resolve) => setTimeout(resolve, LIMITS.windowSeconds * 1000 + 100));
}

describe("a flood of wrong passwords", () => {
  it("for one e-mail, sent all at once, checks no more passwords than the limit allows", async () => {
    const email = await signUp();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(email, `wrong-${i}`)),
    );
    const checked = answers.filter((a) => a.code === "invalid_credentials");
    const limited = answers.filter((a) => a.status === 429);
    expect(checked.length).toBeLessThanOrEqual(LIMITS.perEmail);
    expect(limited.length + checked.length).toBe(answers.length);
    expect(limited[0]?.code).toBe("over_request_rate_limit");
    // Even the right password is refused while the limit holds…
    expect((await signIn(email, PASSWORD)).status).toBe(429);
    // …and works once the window has passed.
    await windowPasses();
    const owner = await signIn(email, PASSWORD);
    expect(owner.status).toBe(200);
    expect(owner.session?.access_token).toBeTruthy();
  });

  it("from one address over many e-mails is stopped by the address limit", async () => {
    await windowPasses();
    const email = await signUp();
    const answers = [];
    for (let i = 0; i < LIMITS.perAddress + 4; i++) {
      answers.push(await signIn(`stranger-${i}-${crypto.randomUUID()}@test.pooliva.local`, "x"));
    }
    expect(answers.slice(0, LIMITS.perAddress).map((a) => a.code)).toEqual(
      Array(LIMITS.perAddress).fill("invalid_credentials"),
    );
    expect(answers.slice(LIMITS.perAddress).map((a) => a.status)).toEqual([429, 429, 429, 429]);
    expect((await signIn(email, PASSWORD)).status).toBe(429);
    await windowPasses();
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });
});
