import { z } from "zod";

/** The local runner's settings, read from the environment once at start. Nothing else reads process.env. */
const schema = z.object({
  SHEET_PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  SHEET_HOST: z.string().min(1).default("127.0.0.1"),
  SHEET_FILE: z.string().min(1).default("./data/rides.xlsx"),
  /** When set, every call must send it as the field "key"; empty leaves the service open. */
  SHEET_KEY: z
    .string()
    .optional()
    .transform((key) => key || null),
});

export type SheetServiceConfig = z.infer<typeof schema>;

export function readSheetConfig(env: NodeJS.ProcessEnv = process.env): SheetServiceConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join(".")}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join("\n")}`);
  }
  return parsed.data;
}
