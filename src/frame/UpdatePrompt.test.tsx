/*
 * Exercises the update prompt together with the real watcher behind it, with only the platform
 * replaced by a fake. Each test sets up the fake, renders, lets the registration lookup finish,
 * then plays worker events and reads the outcome from the screen, from the messages posted to the
 * worker or from the fake's list of calls.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { PlatformProvider } from "../platform/index.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../platform/fake-platform.ts";
import { UpdatePrompt } from "./UpdatePrompt.tsx";
import { UPDATE_CHECK_INTERVAL_MS } from "./watch-offline-worker.ts";

/**
 * Passing undefined as the first argument selects the default options, so a test can give only the
 * preparation step.
 */
async function renderPrompt(
  options: FakePlatformOptions = { offlineWorkers: true, registered: true },
  prepare?: (platform: FakePlatform) => void,
) {
  const platform = createFakePlatform(options);
  // Runs before rendering because the watcher asks for a waiting worker once, as soon as the
  // lookup answers.
  prepare?.(platform);
  render(
    <PlatformProvider value={platform}>
      <UpdatePrompt />
    </PlatformProvider>,
  );
  await act(async () => {}); // the registration lookup
  return platform;
}

/**
 * A query rather than a get, since it gives null instead of throwing when the prompt is absent; as
 * a function it looks at the screen afresh on each call.
 */
const title = () => screen.queryByRole("heading", { name: "Update available" });
const reloads = (platform: FakePlatform) =>
  platform.calls.filter((call) => call === "page.reload").length;

describe("UpdatePrompt", () => {
  it("offers a worker that is already waiting, and Refresh now tells it to take over", async () => {
    const platform = await renderPrompt(undefined, (p) => p.setWaitingWorker(true));
    expect(title()).toBeInTheDocument();
    expect(
      screen.getByText(
        "A new version of Pooliva is ready. Refresh to get the latest features and fixes.",
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Refresh now" }));
    expect(platform.workerMessages).toEqual(["SKIP_WAITING"]);
  });

  it("offers a version installed while the page is open", async () => {
    const platform = await renderPrompt();
    expect(title()).toBeNull();
    act(() => platform.installUpdate());
    expect(title()).toBeInTheDocument();
  });

  it.each(["Later", "Dismiss update prompt"])(
    "hides on %s and leaves the worker waiting",
    async (button) => {
      const platform = await renderPrompt(undefined, (p) => p.setWaitingWorker(true));
      await userEvent.click(screen.getByRole("button", { name: button }));
      expect(title()).toBeNull();
      expect(platform.workerMessages).toEqual([]);
      // The dismissal lasts as long as the mounted component, so even a later installation does
      // not bring the prompt back.
      act(() => platform.installUpdate());
      expect(title()).toBeNull();
    },
  );

  it("reloads once when a new worker takes control, however often that is signalled", async () => {
    const platform = await renderPrompt();
    // The first signal sets the watcher's reloading flag and the second returns early on it,
    // giving one reload from two signals.
    act(() => {
      platform.changeController();
      platform.changeController();
    });
    expect(reloads(platform)).toBe(1);
  });

  it("leaves the page alone when the first worker takes control of it", async () => {
    const platform = await renderPrompt({
      offlineWorkers: true,
      registered: true,
      controlled: false,
    });
    // With no controller at the start, this signal only marks the page as controlled; the next one
    // counts as a replacement and reloads.
    act(() => platform.changeController());
    expect(reloads(platform)).toBe(0);
    act(() => platform.changeController());
    expect(reloads(platform)).toBe(1);
  });

  it("checks for a new version every hour, ignoring a failed check", async () => {
    // Faked before rendering, because the watcher starts its interval during the render helper.
    vi.useFakeTimers();
    const platform = await renderPrompt(undefined, (p) => p.fail("offlineWorkers.checkForUpdate"));
    const checks = () => platform.calls.filter((c) => c === "offlineWorkers.checkForUpdate");
    expect(checks()).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS));
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS));
    expect(checks()).toHaveLength(2);
  });

  it.each([
    ["a platform without an offline worker", { offlineWorkers: false }],
    ["a page without a registration", { offlineWorkers: true, registered: false }],
  ])("does nothing on %s", async (_case, options) => {
    // A waiting worker is set here as well, so the missing prompt is due to the missing support or
    // registration.
    const platform = await renderPrompt(options, (p) => p.setWaitingWorker(true));
    expect(title()).toBeNull();
    act(() => {
      platform.changeController();
      platform.changeController();
    });
    expect(reloads(platform)).toBe(0);
    expect(platform.calls).not.toContain("offlineWorkers.checkForUpdate");
  });
});
