import { loadBackend, throwIfError } from "../backend/index.ts";

/** Sets the signed-in (or recovering) user's password. */
export async function updatePassword(password: string): Promise<void> {
  const client = await loadBackend();
  throwIfError(await client.auth.updateUser({ password }));
}
