import { loadBackend, throwIfError } from "../backend/index.ts";

/** Where the reset e-mail's link leads: this app's own origin. */
export function resetPasswordAddress(origin: string): string {
  return `${origin}/reset-password`;
}

/** Asks the backend to e-mail `email` a password-reset link back to this app. */
export async function requestPasswordReset(email: string, origin: string): Promise<void> {
  const client = await loadBackend();
  throwIfError(
    await client.auth.resetPasswordForEmail(email, {
      redirectTo: resetPasswordAddress(origin),
    }),
  );
}
