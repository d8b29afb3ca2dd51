/*
 * Shows one form that either signs a resident in or registers a new one, with the registering flag
 * choosing the texts, the extra fields and the call that a submit makes. The typed values live in
 * a saved draft, the password in plain component state. A submit goes through the single-flight
 * guard to the session's signIn or signUp, and the draft is discarded only once that call has
 * succeeded. Outcomes are reported as toasts, and the reset-link request shares the busy flag with
 * the submit.
 */
import { useState, type FormEvent } from "react";
import { MIN_PASSWORD_LENGTH } from "../../shared/password.ts";
import { getErrorMessage } from "../backend/index.ts";
import { redeemInvite } from "../community/index.ts";
import { useSession } from "../session/index.ts";
import { CommunityFooter } from "../frame/index.ts";
import { Button, PasswordField, TextField, toast, useSingleFlight } from "../ui/index.ts";
import { AccessCard } from "./AccessCard.tsx";
import { BrandMark } from "./BrandMark.tsx";
import { BrandPane } from "./BrandPane.tsx";
import { filterMobileNumber, mobileNumberHint, useDraft } from "../core/index.ts";
import { registrationComplete, registrationProfile } from "./registration.ts";
import { requestPasswordReset } from "./request-password-reset.ts";

/** Sign-in and registration in one form. The app switches to the home screen on its own. */
export function Auth() {
  const { signIn, signUp, prepare } = useSession();
  // Set by both the submit and the reset request: it puts the submit button in its loading state
  // and disables the reset button.
  const [busy, setBusy] = useState(false);
  // Kept out of the draft below, so a reload empties it, while a switch between login and
  // registration leaves it as typed.
  const [password, setPassword] = useState("");
  // Everything but the password stays through a reload, until the resident is signed in.
  const [form, setForm, discardForm] = useDraft(undefined, "access", () => ({
    registering: false,
    email: "",
    name: "",
    block: "",
    flat: "",
    phone: "",
    invite: "",
  }));
  const { registering, email, name, block, flat, phone, invite } = form;
  // Merges into the value held at that moment, not the one from this render, so two changes made
  // before the next render both survive.
  const set = (change: Partial<typeof form>) => setForm((held) => ({ ...held, ...change }));

  // Handles both modes and catches its own failures, so the caller needs no error handling.
  // Whatever way it ends, finally releases the buttons.
  async function submit() {
    setBusy(true);
    try {
      if (registering) {
        const details = { name, block, flat, phone };
        // Needed besides the fields' required attributes, which accept blanks: a name of three
        // spaces counts as filled for the browser but trims to an empty string here. The check
        // covers the four profile details only, not the e-mail address or the password.
        if (!registrationComplete(details)) {
          toast.error("Please fill all fields with valid data");
          // Leaves through the finally block, so busy is cleared on this path too.
          return;
        }
        await signUp(email, password, registrationProfile(details));
        // Comes after the await, so a refused registration skips it and the resident can correct
        // the values still in the form. The invite read below is this call's own constant, which
        // discarding the draft does not change.
        discardForm();
        toast.success("Registration successful! You're now logged in.");
        if (invite.trim() !== "") {
          // Has its own try because the account already exists by now. A refused invite gets its
          // own message and must not reach the outer catch, which would report the whole
          // registration as failed.
          try {
            await redeemInvite(invite);
            toast.success("Invite accepted: you're a member of the community.");
          } catch (error) {
            toast.error(getErrorMessage(error, "The invite could not be used"));
          }
        }
      } else {
        await signIn(email, password);
        discardForm();
        toast.success("Welcome back!");
      }
    } catch (error) {
      toast.error(getErrorMessage(error, "Authentication failed"));
    } finally {
      setBusy(false);
    }
  }

  // One at a time: Enter pressed twice or a double tap sends the form once.
  const submitting = useSingleFlight(submit);

  async function forgotPassword() {
    // Checked before busy is set, so this early return has nothing to undo.
    if (email.trim() === "") {
      toast.error("Please enter your email address first");
      return;
    }
    setBusy(true);
    try {
      // The link is built from the origin the page runs on, so it leads back to the same
      // deployment, at /reset-password.
      await requestPasswordReset(email, window.location.origin);
      toast.success("Password reset link sent! Check your email.");
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to send reset email"));
    } finally {
      setBusy(false);
    }
  }

  // The mobile number field has no maxLength because a pasted number must reach filterMobileNumber
  // whole: "+91 91234 56780" is 15 characters long and ends up as 9123456780. The mode button
  // stands outside the form and has type button, so switching never submits. The brand pane
  // appears from the lg width on, where the footer is hidden.
  return (
    <div className="flex min-h-dvh">
      <BrandPane />
      <AccessCard>
        <header>
          <BrandMark />
          <h1 className="mt-8 text-3xl font-bold tracking-tight">
            {registering ? "Create Account" : "Welcome Back"}
          </h1>
          <p className="mt-1.5 text-slate-600 dark:text-slate-300">
            {registering ? "Register to start sharing rides" : "Login to your account"}
          </p>
        </header>

        {/* The backend client loads as the resident starts on the form, ahead of the submit. */}
        <form
          className="mt-8 space-y-4"
          onSubmit={(event: FormEvent<HTMLFormElement>) => {
            // Stopped here, not in the guarded call: a press it ignores must not post the form.
            event.preventDefault();
            // The promise can be dropped because submit turns its failures into toasts.
            void submitting.run();
          }}
          onFocus={prepare}
          onPointerDown={prepare}
        >
          <TextField
            label="Email"
            type="email"
            name="email"
            autoComplete="email"
            placeholder="you@example.com"
            required
            value={email}
            onChange={(event) => set({ email: event.target.value })}
          />
          <PasswordField
            label="Password"
            name="password"
            autoComplete={registering ? "new-password" : "current-password"}
            placeholder={`Min ${MIN_PASSWORD_LENGTH} characters`}
            required
            minLength={MIN_PASSWORD_LENGTH}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          {registering && (
            <>
              <TextField
                label="Full Name"
                name="name"
                autoComplete="name"
                placeholder="Your name"
                required
                maxLength={50}
                value={name}
                onChange={(event) => set({ name: event.target.value })}
              />
              <div className="grid grid-cols-2 gap-3">
                <TextField
                  label="Block"
                  name="block"
                  placeholder="e.g. A, B, C"
                  required
                  maxLength={10}
                  value={block}
                  onChange={(event) => set({ block: event.target.value })}
                />
                <TextField
                  label="Flat Number"
                  name="flat"
                  placeholder="e.g. 301"
                  required
                  maxLength={10}
                  value={flat}
                  onChange={(event) => set({ flat: event.target.value })}
                />
              </div>
              <TextField
                label="Mobile Number"
                name="phone"
                type="tel"
                inputMode="numeric"
                autoComplete="tel-national"
                placeholder="10-digit number"
                required
                value={phone}
                problem={mobileNumberHint(phone)}
                onChange={(event) => set({ phone: filterMobileNumber(event.target.value) })}
              />
              <TextField
                label="Invite code (optional)"
                name="invite"
                autoComplete="off"
                autoCapitalize="characters"
                placeholder="From a neighbour, for your flat"
                maxLength={20}
                value={invite}
                onChange={(event) => set({ invite: event.target.value })}
              />
            </>
          )}

          <Button type="submit" size="lg" className="mt-2 w-full" loading={busy}>
            {registering ? "Register" : "Login"}
          </Button>
          {!registering && (
            <div className="flex justify-center">
              <Button variant="ghost" size="sm" disabled={busy} onClick={forgotPassword}>
                Forgot password?
              </Button>
            </div>
          )}
        </form>

        <p className="mt-6 border-t border-slate-200 pt-6 text-center dark:border-slate-800">
          <button
            type="button"
            className="min-h-11 rounded-lg px-2 text-sm font-semibold text-brand-ink hover:underline dark:text-brand"
            onClick={() => set({ registering: !registering })}
          >
            {registering ? "Already have an account? Login" : "New here? Create an account"}
          </button>
        </p>

        <CommunityFooter className="mt-auto pt-10 sm:mt-10 sm:pt-0 lg:hidden" />
      </AccessCard>
    </div>
  );
}
