import { MIN_PASSWORD_LENGTH } from "../../shared/password.ts";

/** Why a new password cannot be set, or null; a mismatch is named before the length. */
export function newPasswordProblem(newPassword: string, confirmPassword: string): string | null {
  if (newPassword !== confirmPassword) return "Passwords do not match";
  if (newPassword.length < MIN_PASSWORD_LENGTH)
    return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  return null;
}
