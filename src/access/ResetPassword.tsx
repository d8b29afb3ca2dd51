import { useEffect, useState, type FormEvent, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { getErrorMessage } from "../backend/index.ts";
import { Button, Spinner, toast, useSingleFlight } from "../ui/index.ts";
import { AccessCard } from "./AccessCard.tsx";
import { NewPasswordFields } from "./NewPasswordFields.tsx";
import { BrandMark } from "./BrandMark.tsx";
import { newPasswordProblem } from "./new-password.ts";
import { recoveryCode } from "./recovery-link.ts";
import {
  exchangeRecoveryCode,
  openedByRecoveryLink,
  takeResetLink,
  watchAuthEvents,
} from "./recovery-session.ts";
import { updatePassword } from "./update-password.ts";

/** Where a password-reset e-mail's link lands: checks the link, then sets a new password. */
export function ResetPassword() {
  const location = useLocation();
  const navigate = useNavigate();
  const [settled, setSettled] = useState(false);
  const [ready, setReady] = useState(false);
  const [newPassword, setNewPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // Read once, before the effect takes a link that landed at another address.
  const [recoveryLink] = useState(() => openedByRecoveryLink(location));

  useEffect(() => {
    let open = true;
    takeResetLink();
    const stopWatching = watchAuthEvents((event, session) => {
      if (!open) return;
      if (event === "PASSWORD_RECOVERY" || (event === "SIGNED_IN" && session && recoveryLink)) {
        setReady(true);
        setSettled(true);
      }
    });

    void (async () => {
      const code = recoveryCode(location);
      if (code) {
        try {
          if ((await exchangeRecoveryCode(code)) && open) setReady(true);
        } catch {
          // A refused code still shows the form; the update then reports the backend's text.
        }
      }
      if (open && recoveryLink) setReady(true);
      if (open) setSettled(true);
    })();

    return () => {
      open = false;
      stopWatching();
    };
    // The link is checked once, for the address the screen opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function submit() {
    const problem = newPasswordProblem(newPassword, confirmPassword);
    if (problem) {
      toast.error(problem);
      return;
    }
    setBusy(true);
    try {
      await updatePassword(newPassword);
      toast.success("Password updated successfully!");
      navigate("/");
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to update password"));
    } finally {
      setBusy(false);
    }
  }

  // One at a time: Enter pressed twice or a double tap sends the form once.
  const submitting = useSingleFlight(submit);

  if (!settled) {
    return (
      <main className="flex min-h-dvh items-center justify-center">
        <Spinner size="lg" label="Checking reset link" />
      </main>
    );
  }

  if (!ready) {
    return (
      <ResetCard title="Invalid Reset Link">
        <p className="mt-3 text-slate-600 dark:text-slate-300">
          This password reset link is invalid or has expired. Please request a new one.
        </p>
        <Button size="lg" className="mt-8 w-full" onClick={() => navigate("/")}>
          Back to Login
        </Button>
      </ResetCard>
    );
  }

  return (
    <ResetCard title="Set New Password" subtitle="Enter your new password below">
      <form
        className="mt-8 space-y-4"
        onSubmit={(event: FormEvent<HTMLFormElement>) => {
          // Stopped here, not in the guarded call: a press it ignores must not post the form.
          event.preventDefault();
          void submitting.run();
        }}
      >
        <NewPasswordFields
          password={newPassword}
          confirmation={confirmPassword}
          onPassword={setNewPassword}
          onConfirmation={setConfirmPassword}
        />
        <Button type="submit" size="lg" className="mt-2 w-full" loading={busy}>
          Update Password
        </Button>
      </form>
    </ResetCard>
  );
}

/**
 * Common frame for the invalid-link message and the form; without a subtitle no empty paragraph is
 * rendered.
 */
function ResetCard({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <div className="flex min-h-dvh">
      <AccessCard>
        <BrandMark />
        <h1 className="mt-8 text-3xl font-bold tracking-tight">{title}</h1>
        {subtitle && <p className="mt-1.5 text-slate-600 dark:text-slate-300">{subtitle}</p>}
        {children}
      </AccessCard>
    </div>
  );
}
