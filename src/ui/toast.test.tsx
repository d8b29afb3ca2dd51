/*
 * Sends toasts through a rendered `Toasts` under fake timers and reads the page to see what is up.
 * `wait` moves the clock inside `act`, so timers and React's updates have both run before a query.
 * The second group mounts its toasters itself, as unmounting one and mounting another stands for a
 * page load.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_DURATION_MS, Toasts, toast } from "./toast.tsx";

// Long enough for the toaster to take a toast off the screen once it is due.
const UNMOUNT_MS = 1_000;

async function wait(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe("the toast presenter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<Toasts />);
  });
  afterEach(async () => {
    // Outlasts the longest toast here (12,000 ms), so none reaches the next test; it needs the
    // fake clock, so it comes before real timers return.
    await wait(60_000);
    vi.useRealTimers();
  });

  it.each(["success", "error", "warning", "info"] as const)(
    "shows a %s toast for six seconds",
    async (kind) => {
      toast[kind](`A ${kind} toast`);
      await wait(0);
      expect(screen.getByText(`A ${kind} toast`)).toBeTruthy();
      // Checks at 5,000 ms, then at 7,000 ms: a second either side of the 6,000 ms duration.
      await wait(TOAST_DURATION_MS - UNMOUNT_MS);
      expect(screen.queryByText(`A ${kind} toast`)).not.toBeNull();
      await wait(2 * UNMOUNT_MS);
      expect(screen.queryByText(`A ${kind} toast`)).toBeNull();
    },
  );

  it("keeps a toast up for the duration it is given", async () => {
    toast.info("Twelve seconds", { duration: 12_000 });
    // At 7,000 ms a toast with the default duration would be gone.
    await wait(TOAST_DURATION_MS + UNMOUNT_MS);
    expect(screen.queryByText("Twelve seconds")).not.toBeNull();
  });
});

describe("a toast kept for the next page load", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await wait(60_000);
    vi.useRealTimers();
    sessionStorage.clear();
  });

  it("is shown once by the toaster of the next page, not by this one", async () => {
    const first = render(<Toasts />);
    toast.afterReload("success", "Account deleted");
    await wait(0);
    expect(screen.queryByText("Account deleted")).toBeNull();
    first.unmount();

    const next = render(<Toasts />);
    await wait(0);
    expect(screen.getByText("Account deleted")).toBeTruthy();
    // Lets the toast run out, so the third toaster could only show it from storage.
    await wait(TOAST_DURATION_MS + UNMOUNT_MS);
    next.unmount();
    render(<Toasts />);
    await wait(0);
    expect(screen.queryByText("Account deleted")).toBeNull();
  });

  // Not JSON, an unknown kind, no message, and JSON that parses to null.
  it.each(["not json", '{"kind":"shout","message":"Hi"}', '{"kind":"info"}', "null"])(
    "drops a kept value of another shape: %s",
    async (text) => {
      sessionStorage.setItem("pooliva_carried_toast", text);
      const { container } = render(<Toasts />);
      await wait(0);
      expect(container.ownerDocument.querySelectorAll("[data-sonner-toast]")).toHaveLength(0);
      expect(sessionStorage.getItem("pooliva_carried_toast")).toBeNull();
    },
  );
});
