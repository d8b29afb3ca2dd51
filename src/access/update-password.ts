import { getBackend, throwIfError } from "../backend/index.ts";

/** Sets the signed-in (or recovering) user's password. */
export async function updatePassword(password: string): Promise<void> {
  throwIfError(await getBackend().auth.updateUser({ password }));
}
