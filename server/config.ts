import { z } from "zod";

/**
 * Every setting of the embedded server, read from the environment once at start.
 * Nothing else in server/ reads process.env.
 */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default("0.0.0.0"),
  POOLIVA_DATA_DIR: z.string().default("./data"),
  DATABASE_URL: z.string().optional(),
  POOLIVA_JWT_SECRET: z.string().min(32).optional(),
  POOLIVA_TIME_ZONE: z.string().default("Asia/Kolkata"),
  POOLIVA_PUBLIC_URL: z.string().url().optional(),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default("Pooliva <no-reply@pooliva.local>"),
  SUPPORT_EMAIL: z.string().default("support@pooliva.local"),
  MAPS_HOST: z.string().default("https://www.google.com"),
  CANONICAL_URL: z.string().optional(),
  PREVIEW_IMAGE_URL: z.string().optional(),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
});

export type ServerConfig = z.infer<typeof schema>;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join(".")}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join("\n")}`);
  }
  return parsed.data;
}
