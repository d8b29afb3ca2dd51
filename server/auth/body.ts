/*
 * Describes the JSON bodies of the account requests and checks incoming ones against them.
 * `parseBody` reads the body, refuses NUL characters, applies the schema it is given and returns
 * the typed result. The schemas check types only: each field may be missing or null, so callers
 * must test for the ones they need.
 */
import type { Context } from "hono";
import { z } from "zod";
import { readJsonBody } from "../http/request-body.ts";
import { authErrors } from "./error-codes.ts";

const optionalText = z.string().nullish();

export const credentialsBody = z.object({
  email: optionalText,
  phone: optionalText,
  password: optionalText,
});

export const signUpBody = credentialsBody.extend({
  data: z.record(z.string(), z.unknown()).nullish(),
});

export const refreshBody = z.object({ refresh_token: optionalText });

export const pkceBody = z.object({ auth_code: optionalText, code_verifier: optionalText });

export const recoverBody = z.object({
  email: optionalText,
  code_challenge: optionalText,
  code_challenge_method: optionalText,
});

export const otpBody = z.object({
  email: optionalText,
  phone: optionalText,
  data: z.record(z.string(), z.unknown()).nullish(),
  create_user: z.boolean().nullish(),
  code_challenge: optionalText,
  code_challenge_method: optionalText,
});

export const verifyBody = z.object({
  email: optionalText,
  phone: optionalText,
  token: optionalText,
  token_hash: optionalText,
  type: optionalText,
});

export const updateUserBody = z.object({
  email: optionalText,
  current_password: optionalText,
  code_challenge: optionalText,
  code_challenge_method: optionalText,
  phone: optionalText,
  password: optionalText,
  data: z.record(z.string(), z.unknown()).nullish(),
});

/** The JSON body checked against `schema`; anything else is a 400 in the account service's shape. */
export async function parseBody<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const raw = await readJsonBody(c.req.raw, authErrors.badJson);
  // PostgreSQL keeps no NUL in text or JSON: refused here, it is the caller's error.
  if (holdsNul(raw)) throw authErrors.nulInBody();
  // A null body is checked as `{}`, which the schemas above accept. Keys a schema doesn't name are
  // dropped from the result.
  const parsed = schema.safeParse(raw ?? {});
  if (!parsed.success) {
    // Reports just the first problem: `{"email": 5}` names `email`, while a body that is an array
    // has an empty path and is called `request body`.
    const issue = parsed.error.issues[0];
    const where = issue.path.length > 0 ? issue.path.join(".") : "request body";
    throw authErrors.invalidField(where, issue.message);
  }
  return parsed.data;
}

/** Whether any text in a parsed JSON value, keys included, holds a NUL character. */
function holdsNul(value: unknown): boolean {
  // Recurses through arrays and objects, so a NUL inside `{"data": {"a": ["..."]}}` is found. It
  // runs on the raw value, so fields the schema would drop count too.
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).some(([key, item]) => key.includes("\u0000") || holdsNul(item));
  }
  // Numbers, booleans and null can't hold text.
  return false;
}
