/*
 * Checks that `loadSecrets` gives stable keys, whether the secret is generated or configured.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSecrets } from "./secrets.ts";
import { verifyJwt } from "./jwt.ts";

describe("loadSecrets", () => {
  it("generates the secret once into a private file and reuses it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "pooliva-secrets-"));
    const first = await loadSecrets(dir);
    // `mode` also holds the file type bits, so the mask leaves the permissions alone.
    expect(statSync(path.join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(await loadSecrets(dir)).toEqual(first);
    expect((await verifyJwt(first.jwtSecret, first.anonKey)).role).toBe("anon");
    expect((await verifyJwt(first.jwtSecret, first.serviceRoleKey)).role).toBe("service_role");
  });

  it("derives the same keys from a configured secret on every start", async () => {
    const secret = "a-configured-secret-of-at-least-32-chars!";
    const dir = mkdtempSync(path.join(tmpdir(), "pooliva-secrets-"));
    // Equal keys depend on the fixed issue time, since `iat` is part of what is signed.
    expect(await loadSecrets(dir, secret)).toEqual(await loadSecrets(dir, secret));
  });
});
