/*
 * Mounts the Back button handler in a memory router over a fake native platform and presses Back
 * twice. The first press swaps the profile address for the board's, the second leaves the app. The
 * rendered address and the platform's call log show which of the two happened.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake-platform.ts";
import { PlatformProvider } from "../platform/index.ts";
import { PhoneBackButton } from "./PhoneBackButton.tsx";

function Where() {
  const { pathname, search } = useLocation();
  return <output aria-label="Address">{pathname + search}</output>;
}
const address = () => screen.getByRole("status", { name: "Address" }).textContent;

describe("the phone's Back button on the first entry", () => {
  it("makes way for the board from another screen, and leaves the app from the board", async () => {
    const platform = createFakePlatform({ native: true });
    render(
      <PlatformProvider value={platform}>
        <MemoryRouter initialEntries={["/profile/u1"]}>
          <PhoneBackButton />
          <Where />
        </MemoryRouter>
      </PlatformProvider>,
    );
    // The handler registers in an effect after rendering, so the first press has to wait until
    // that call is logged.
    await waitFor(() => expect(platform.calls).toContain("shell.onBackButton"));
    act(() => platform.pressBack(false));
    expect(address()).toBe("/");
    expect(platform.calls).not.toContain("shell.leaveApp");
    act(() => platform.pressBack(false));
    await waitFor(() => expect(platform.calls).toContain("shell.leaveApp"));
    expect(address()).toBe("/");
  });
});
