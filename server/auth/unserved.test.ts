// Hosted sign-in methods this server does not offer answer through the client as a hosted
// project answers when they are switched off, never with a crash or a silent success.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

describe("sign-in methods that are not offered", () => {
  it.each([
    [
      "codes by text message",
      () => backend.client().auth.signInWithOtp({ phone: "+15550100" }),
      "phone_provider_disabled",
    ],
    [
      "single sign-on",
      () => backend.client().auth.signInWithSSO({ domain: "example.com" }),
      "saml_provider_disabled",
    ],
  ])("refuses %s with the hosted error code", async (_name, call, code) => {
    const { error } = await call();
    expect(error?.code).toBe(code);
  });

  it("refuses enrolling a second factor", async () => {
    const user = await backend.createUser();
    const { error } = await user.client.auth.mfa.enroll({ factorType: "totp" });
    expect(error?.code).toBe("mfa_totp_enroll_not_enabled");
  });

  it("answers image transformations in storage's shape", async () => {
    const response = await backend.request(
      "/storage/v1/render/image/public/avatars/x.png?width=10",
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: "FeatureNotEnabled" });
  });
});
