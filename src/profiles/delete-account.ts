import { FunctionsHttpError } from "@supabase/supabase-js";
import { getErrorMessage, loadBackend, type BackendClient } from "../backend/index.ts";

/**
 * Asks the server function "delete-account" to remove the signed-in user's account with
 * everything it holds. Raises when there is no session, when the call fails, or when the
 * function answers with an `error`; nothing on the device is touched here.
 */
export async function deleteAccount(given?: BackendClient): Promise<void> {
  const client = given ?? (await loadBackend());
  const {
    data: { session },
  } = await client.auth.getSession();
  if (!session) throw new Error("Not signed in");
  const { data, error } = await client.functions.invoke("delete-account", {
    headers: { Authorization: `Bearer ${session.access_token}` },
  });
  if (error) throw new Error(await functionErrorText(error));
  const answer = data as { error?: unknown } | null;
  if (answer?.error) throw new Error(getErrorMessage(answer.error, "Failed to delete account"));
}

/** A failed call's text: the function's own `error` when it answered with one. */
async function functionErrorText(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    try {
      const body = (await (error.context as Response).clone().json()) as { error?: unknown };
      if (typeof body?.error === "string" && body.error) return body.error;
    } catch {
      // Not JSON: the client's own message says what happened.
    }
  }
  return getErrorMessage(error, "");
}
