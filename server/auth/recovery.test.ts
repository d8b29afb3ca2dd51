/*
 * Checks the pure helpers behind e-mailed links: which address a link starts from, where it may
 * send the browser afterwards, how a PKCE verifier is held against its challenge, and how a
 * session travels in the final URL. Everything runs on literal strings without a database or a
 * server. The link cases also tie two helpers together, since a base picked from the requested
 * redirect has to let that same redirect through.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  challengeMatches,
  linkBase,
  linkBaseFor,
  safeRedirect,
  sessionRedirect,
} from "./recovery.ts";

describe("safeRedirect", () => {
  // The whole origin has to agree, so another port or scheme falls back to the front page just as
  // a lookalike host does. "//evil.test/x" gets there by another path: without a base it does not
  // parse, and the catch returns the fallback.
  const base = "https://pool.example";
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
    const config = { POOLIVA_PUBLIC_URL: "https://pool.example/app/" };
    expect(linkBase(config, "http://localhost:8080")).toBe("https://pool.example/app");
    // With no public address only the origin is kept, so the request path is dropped; a configured
    // address keeps its path and loses just the trailing slash.
    expect(linkBase({}, "http://localhost:8080/auth/v1/recover")).toBe("http://localhost:8080");
  });
});

describe("linkBaseFor: links open where the resident asked from, if that is the server's own", () => {
  const server = "http://localhost:8139";
  // Passed in as the machine's own hosts, so the expected results stay the same wherever the tests
  // run.
  const hosts = ["localhost", "127.0.0.1", "[::1]", "192.168.1.20", "[fd00::20]"];
  const none = { POOLIVA_ALLOWED_HOSTS: "" };
  const allowed = { POOLIVA_ALLOWED_HOSTS: "pool.lan:8139, https://pool.example" };
  const published = { POOLIVA_PUBLIC_URL: "https://pool.example/app", POOLIVA_ALLOWED_HOSTS: "" };
  it.each<[string, typeof none | typeof allowed | typeof published, string | undefined, string]>([
    ["no redirect", none, undefined, server],
    ["the server's own name", none, "http://localhost:8139/reset-password", server],
    ["loopback by number", none, "http://127.0.0.1:8139/reset-password", "http://127.0.0.1:8139"],
    ["IPv6 loopback", none, "http://[::1]:8139/reset-password", "http://[::1]:8139"],
    [
      "a LAN address of the machine",
      none,
      "http://192.168.1.20:8139/x",
      "http://192.168.1.20:8139",
    ],
    ["an IPv6 address of the machine", none, "http://[fd00::20]:8139/x", "http://[fd00::20]:8139"],
    ["an own address on another port", none, "http://127.0.0.1:9999/reset-password", server],
    ["an own address under https", none, "https://127.0.0.1:8139/reset-password", server],
    ["another machine", none, "http://192.168.1.99:8139/reset-password", server],
    ["a name the Host header could claim", none, "http://evil.test:8139/reset-password", server],
    ["not an address", none, "javascript:alert(1)", server],
    [
      "an allowed host and port",
      allowed,
      "http://pool.lan:8139/reset-password",
      "http://pool.lan:8139",
    ],
    ["an allowed host on another port", allowed, "http://pool.lan:80/reset-password", server],
    ["an allowed origin", allowed, "https://pool.example/reset-password", "https://pool.example"],
    [
      "the public address, with its path",
      published,
      "https://pool.example/app/x",
      "https://pool.example/app",
    ],
    [
      "an own address beside a public one",
      published,
      "http://127.0.0.1:8139/x",
      "http://127.0.0.1:8139",
    ],
    ["elsewhere beside a public one", published, "http://evil.test/x", "https://pool.example/app"],
  ])("%s", (_, config, redirectTo, expected) => {
    const base = linkBaseFor(config, server, redirectTo, hosts);
    expect(base).toBe(expected);
    // Where the base came from the redirect's own origin, safeRedirect must return the full
    // target, path included. Cases that fell back to the server or to the public address are left
    // out, as their redirect may lie elsewhere.
    if (redirectTo && base !== server && !base.endsWith("/app")) {
      expect(safeRedirect(redirectTo, base)).toBe(new URL(redirectTo).toString());
    }
  });
});

describe("challengeMatches", () => {
  const verifier = "v".repeat(50);
  // An S256 challenge is 43 characters against the verifier's 50, so the last case is refused on
  // length, before timingSafeEqual, which throws on buffers of unequal length.
  const s256 = createHash("sha256").update(verifier).digest("base64url");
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
    // Session entries keep their order, numbers become text, and the default type comes last.
    expect(url).toBe(
      "https://pool.example/reset-password?x=1#access_token=a&expires_in=3600&type=recovery",
    );
  });
});
