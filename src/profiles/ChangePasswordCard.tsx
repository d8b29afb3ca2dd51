/*
 * Renders the password form and runs its submission: the two typed values are checked first, and
 * only a pair without a problem goes on to updatePassword. Results and errors appear as toasts,
 * while the busy state covers the time of the request.
 */
import { useState, type FormEvent } from "react";
import { NewPasswordFields, newPasswordProblem, updatePassword } from "../access/index.ts";
import { getErrorMessage } from "../backend/index.ts";
import { Button, Card, CardHeader, toast } from "../ui/index.ts";

/** A signed-in resident's new password, set for the account in place; the session stays. */
export function ChangePasswordCard() {
  const [newPassword, setNewPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // A submit that arrives while an update is shown as running is dropped.
    if (busy) return;
    const problem = newPasswordProblem(newPassword, confirmPassword);
    if (problem) {
      toast.error(problem);
      return;
    }
    setBusy(true);
    try {
      await updatePassword(newPassword);
      toast.success("Password updated successfully!");
      // Cleared on success only; after a failure the typed values stay for another try.
      setNewPassword("");
      setConfirmPassword("");
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to update password"));
    } finally {
      // Runs after success and failure alike, or the form would stay blocked by the busy check.
      setBusy(false);
    }
  }

  return (
    <Card>
      <CardHeader title="Password" description="Choose a new password for signing in." />
      <form aria-label="Change password" className="space-y-4" onSubmit={(e) => void submit(e)}>
        <NewPasswordFields
          password={newPassword}
          confirmation={confirmPassword}
          onPassword={setNewPassword}
          onConfirmation={setConfirmPassword}
        />
        <Button type="submit" variant="outline" className="w-full" loading={busy}>
          Update Password
        </Button>
      </form>
    </Card>
  );
}
