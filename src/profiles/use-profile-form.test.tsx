/*
 * Renders `useProfileForm` and checks when a rerender keeps the edits and when it loads the form
 * anew. Each test changes the hook's props between renders and reads the returned pair: index 0 is
 * the form, index 1 the function that merges a change into it.
 */
import { act, renderHook } from "@testing-library/react";
import type { HeldProfile } from "../session/index.ts";
import { useProfileForm } from "./use-profile-form.ts";

const asha: HeldProfile = { name: "Asha Rao", block: "B", flat_number: "301", languages: [] };

function formOf(userId: string, profile: HeldProfile | null) {
  return renderHook(({ userId, profile }) => useProfileForm(userId, profile), {
    initialProps: { userId, profile },
  });
}

describe("the Settings form's loading", () => {
  it("keeps unsaved edits when the session reads the same profile again", () => {
    const { result, rerender } = formOf("u1", asha);
    // The update merges into the held form, so the loaded name stays beside the typed car name.
    act(() => result.current[1]({ carName: "Swift" }));
    // Returning to the page announces the sign-in again, and the profile is read anew.
    rerender({ userId: "u1", profile: { ...asha, languages: [] } });
    // The new profile object and its new `languages` array serialise to the same key text, so the
    // state is not replaced.
    expect(result.current[0]).toMatchObject({ name: "Asha Rao", carName: "Swift" });
  });

  // The second row keeps the profile and changes only the user id, which is part of the key. In
  // both rows the typed car name is lost to the reload.
  it.each([
    ["the profile's content changes", "u1", { ...asha, name: "Asha R." }, "Asha R."],
    ["the user changes", "u2", asha, "Asha Rao"],
  ])("loads again when %s", (_case, userId, profile, name) => {
    const { result, rerender } = formOf("u1", asha);
    act(() => result.current[1]({ carName: "Swift" }));
    rerender({ userId, profile });
    expect(result.current[0]).toMatchObject({ name, carName: "" });
  });

  it("loads the profile that arrives after the form opened without one", () => {
    const { result, rerender } = formOf("u1", null);
    expect(result.current[0].name).toBe("");
    rerender({ userId: "u1", profile: asha });
    expect(result.current[0].name).toBe("Asha Rao");
  });
});
