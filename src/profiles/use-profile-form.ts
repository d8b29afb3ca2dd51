import { useState } from "react";
import type { HeldProfile } from "../session/index.ts";
import { profileForm, profileFormKey, type ProfileForm } from "./profile-form.ts";

/**
 * The Settings form's state, loaded from the profile. It loads again when the user or the
 * profile's content changes, not when the session reads the same content again.
 */
export function useProfileForm(userId: string | null | undefined, profile: HeldProfile | null) {
  const key = profileFormKey(userId, profile);
  const [state, setState] = useState(() => ({ key, form: profileForm(profile) }));
  let current = state;
  if (state.key !== key) {
    current = { key, form: profileForm(profile) };
    setState(current);
  }
  const update = (change: Partial<ProfileForm> | ((form: ProfileForm) => Partial<ProfileForm>)) =>
    setState((held) => ({
      ...held,
      form: { ...held.form, ...(typeof change === "function" ? change(held.form) : change) },
    }));
  return [current.form, update] as const;
}
