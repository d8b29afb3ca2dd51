import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { signJwt } from "./jwt.ts";

export interface Secrets {
  jwtSecret: string;
  /** Public: handed to the app. */
  anonKey: string;
  /** Full access, server side only. Never sent to a browser or logged. */
  serviceRoleKey: string;
}

const stored = z.object({
  jwtSecret: z.string().min(32),
  anonKey: z.string(),
  serviceRoleKey: z.string(),
});

// Fixed issue time, so keys derived from a configured secret are the same on every start.
const KEY_ISSUED_AT = 1_767_225_600; // 2026-01-01T00:00:00Z

export async function deriveKeys(jwtSecret: string): Promise<Secrets> {
  const [anonKey, serviceRoleKey] = await Promise.all([
    signJwt(jwtSecret, { iss: "pooliva", role: "anon" }, undefined, KEY_ISSUED_AT),
    signJwt(jwtSecret, { iss: "pooliva", role: "service_role" }, undefined, KEY_ISSUED_AT),
  ]);
  return { jwtSecret, anonKey, serviceRoleKey };
}

/**
 * The signing secret and the two API keys: from POOLIVA_JWT_SECRET when configured, else from
 * <dataDir>/secrets.json, generated (mode 0600) on first start.
 */
export async function loadSecrets(dataDir: string, configuredSecret?: string): Promise<Secrets> {
  if (configuredSecret) return deriveKeys(configuredSecret);
  const file = path.join(dataDir, "secrets.json");
  if (existsSync(file)) {
    const parsed = stored.safeParse(JSON.parse(readFileSync(file, "utf8")));
    if (!parsed.success) throw new Error(`${file} is damaged; remove it to generate new keys`);
    return parsed.data;
  }
  const secrets = await deriveKeys(randomBytes(48).toString("base64url"));
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(secrets, null, 2) + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}
