/*
 * Renders a pair of password inputs that hold no state of their own: the caller passes both values
 * in and receives each edit through a callback.
 */
import { MIN_PASSWORD_LENGTH } from "../../shared/password.ts";
import { PasswordField } from "../ui/index.ts";

/**
 * Nothing here compares the two values. The required and minLength settings apply to each field
 * alone, so the caller has to check for a mismatch before saving, as ResetPassword does with
 * newPasswordProblem.
 */
export interface NewPasswordFieldsProps {
  password: string;
  confirmation: string;
  onPassword: (value: string) => void;
  onConfirmation: (value: string) => void;
}

/** The new password and its confirmation, as the reset page and Settings both ask for them. */
export function NewPasswordFields({
  password,
  confirmation,
  onPassword,
  onConfirmation,
}: NewPasswordFieldsProps) {
  return (
    <>
      <PasswordField
        label="New Password"
        name="new-password"
        autoComplete="new-password"
        placeholder={`Min ${MIN_PASSWORD_LENGTH} characters`}
        required
        minLength={MIN_PASSWORD_LENGTH}
        value={password}
        onChange={(event) => onPassword(event.target.value)}
      />
      <PasswordField
        label="Confirm Password"
        name="confirm-password"
        autoComplete="new-password"
        placeholder="Re-enter password"
        revealLabel="Show confirmation"
        required
        minLength={MIN_PASSWORD_LENGTH}
        value={confirmation}
        onChange={(event) => onConfirmation(event.target.value)}
      />
    </>
  );
}
