/*
 * Runs the toaster on a fake clock to check how long toasts stay up: each test shows a toast on a
 * mounted Toasts and moves time on through wait.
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
    // Runs down toasts still up, such as the twelve-second one, before the real clock returns.
    await wait(60_000);
    vi.useRealTimers();
  });

  it.each(["success", "error", "warning", "info"] as const)(
    "shows a %s toast for six seconds",
    async (kind) => {
      toast[kind](`A ${kind} toast`);
      await wait(0);
      expect(screen.getByText(`A ${kind} toast`)).toBeTruthy();
      // Still up at 6000 - 1000 = 5000 ms, gone by 5000 + 2000 = 7000 ms.
      await wait(TOAST_DURATION_MS - UNMOUNT_MS);
      expect(screen.queryByText(`A ${kind} toast`)).not.toBeNull();
      await wait(2 * UNMOUNT_MS);
      expect(screen.queryByText(`A ${kind} toast`)).toBeNull();
    },
  );

  it("keeps a toast up for the duration it is given", async () => {
    toast.info("Twelve seconds", { duration: 12_000 });
    // At 7000 ms a toast of default length would be gone.
    await wait(TOAST_DURATION_MS + UNMOUNT_MS);
    expect(screen.queryByText("Twelve seconds")).not.toBeNull();
  });
});
