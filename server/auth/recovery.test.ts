/*
 * Checks the pure helpers behind e-mailed links, with no database or server: where a link points,
 * where it may redirect, whether a PKCE verifier fits, and how a session is put into the URL.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { challengeMatches, linkBase, safeRedirect, sessionRedirect } from "./recovery.ts";

describe("safeRedirect", () => {
  const base = "https://pool.example";
  // Scheme, host and port must all match the base. The target starting with // has no scheme, so
  // parsing it throws and the fallback is used.
  it.each([
    ["https://pool.example/reset-password", "https://pool.example/reset-password"],
    ["https://pool.example:8443/reset-password", "https://pool.example/"],
    ["http://pool.example/reset-password", "https://pool.example/"],
    ["https://pool.example.evil.test/reset-password", "https://pool.example/"],
    ["//evil.test/x", "https://pool.example/"],
    ["javascript:alert(1)", "https://pool.example/"],
    [undefined, "https://pool.example/"],
  ])("sends %s to %s", (candidate, expected) => {
    expect(safeRedirect(candidate, base)).toBe(expected);
  });
});

describe("linkBase", () => {
  it("prefers the configured public address over the server's own", () => {
    // The configured path /app is kept and its trailing slash dropped, whereas the server's own
    // address is cut to its origin.
    const config = { POOLIVA_PUBLIC_URL: "https://pool.example/app/" };
    expect(linkBase(config, "http://localhost:8080")).toBe("https://pool.example/app");
    expect(linkBase({}, "http://localhost:8080/auth/v1/recover")).toBe("http://localhost:8080");
  });
});

describe("challengeMatches", () => {
  const verifier = "v".repeat(50);
  const s256 = createHash("sha256").update(verifier).digest("base64url");
  // In the last row the lengths differ, 50 characters against 43, which must give false before
  // timingSafeEqual, as that throws on unequal lengths.
  it.each([
    [{ challenge: s256, method: "s256" as const }, verifier, true],
    [{ challenge: s256, method: "s256" as const }, "w".repeat(50), false],
    [{ challenge: verifier, method: "plain" as const }, verifier, true],
    [{ challenge: verifier, method: "plain" as const }, s256, false],
  ])("checks %j against the verifier", (challenge, given, expected) => {
    expect(challengeMatches(challenge, given)).toBe(expected);
  });
});

describe("sessionRedirect", () => {
  it("replaces a fragment the target already had and keeps its query", () => {
    const url = sessionRedirect("https://pool.example/reset-password?x=1#old", {
      session: { access_token: "a", expires_in: 3600 },
    });
    // The type comes last and is recovery because the call names none.
    expect(url).toBe(
      "https://pool.example/reset-password?x=1#access_token=a&expires_in=3600&type=recovery",
    );
  });
});
