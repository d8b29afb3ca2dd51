/*
 * Drives the gate through a fake platform whose connection and settings can be switched during a
 * test, and checks what is on screen and how often the page was reloaded. A reload is only
 * recorded in the fake's call list, so the rendered gate stays in place and later events still
 * reach it. That is what lets the tests prove that a second reload does not follow.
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
import { ConnectivityGate, SETTINGS_RETRY_MS } from "./ConnectivityGate.tsx";

/**
 * `options` is spread last, so an `online` given there would win over the first argument. The
 * platform is returned for the test to switch and inspect.
 */
function renderGate(online: boolean, options: FakePlatformOptions = {}) {
  const platform = createFakePlatform({ online, ...options });
  render(
    <PlatformProvider value={platform}>
      <ConnectivityGate>
        <h1>The app</h1>
      </ConnectivityGate>
    </PlatformProvider>,
  );
  return platform;
}

/**
 * `act` applies the state updates the change causes before the next expectation runs.
 */
const setOnline = (platform: FakePlatform, online: boolean) =>
  act(() => platform.setOnline(online));
const reloads = (platform: FakePlatform) =>
  platform.calls.filter((call) => call === "page.reload").length;
/**
 * Gives null instead of throwing when the banner is absent, so both cases can be checked.
 */
const banner = () => screen.queryByText("You're offline. Some features may not work.");

describe("ConnectivityGate", () => {
  it("started offline, shows the offline page and reloads once when the connection comes", () => {
    const platform = renderGate(false);
    expect(screen.getByRole("heading", { name: "No Internet Connection" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Pooliva" })).toBeInTheDocument();
    expect(
      screen.getByText("Please check your connection to continue using Pooliva"),
    ).toBeInTheDocument();
    expect(screen.queryByText("The app")).not.toBeInTheDocument();

    // The first connection reloads; losing and regaining it afterwards must not reload again.
    setOnline(platform, true);
    setOnline(platform, false);
    setOnline(platform, true);
    expect(reloads(platform)).toBe(1);
  });

  it("reloads on Retry even while still offline", async () => {
    const platform = renderGate(false);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(reloads(platform)).toBe(1);
    expect(screen.getByRole("heading", { name: "No Internet Connection" })).toBeInTheDocument();
  });

  it("keeps the app after a normal start and shows the banner on each new loss", async () => {
    const platform = renderGate(true);
    expect(banner()).toBeNull();

    setOnline(platform, false);
    expect(banner()).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "The app" })).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(banner()).toBeNull();
    setOnline(platform, true);
    expect(banner()).toBeNull();
    // Dismissing covers only the loss it was clicked in, so a new loss brings the banner back.
    setOnline(platform, false);
    expect(banner()).toBeInTheDocument();
    setOnline(platform, true);
    expect(banner()).toBeNull();
    expect(reloads(platform)).toBe(0);
  });

  it("started online without its settings, shows the offline page and reloads once the server answers", async () => {
    // The retry timer runs on fake time, so its waits of several seconds pass at once.
    vi.useFakeTimers();
    const platform = renderGate(true, { settingsMissing: true, settingsReachable: false });
    expect(screen.getByRole("heading", { name: "No Internet Connection" })).toBeInTheDocument();
    expect(screen.queryByText("The app")).not.toBeInTheDocument();

    // Three intervals, 15 seconds, pass with the server out of reach. The async form also lets
    // each check's promise settle, so a wrong reload would be seen here.
    await act(() => vi.advanceTimersByTimeAsync(3 * SETTINGS_RETRY_MS));
    expect(reloads(platform)).toBe(0);
    platform.setSettingsReachable(true);
    // The first check that succeeds reloads; the two after it find the reload already under way,
    // so the count stays 1.
    await act(() => vi.advanceTimersByTimeAsync(3 * SETTINGS_RETRY_MS));
    expect(reloads(platform)).toBe(1);
  });

  // Here the reload comes from the connection event, with no wait for the retry timer.
  it("started without its settings, reloads when the browser reports a connection again", () => {
    const platform = renderGate(false, { settingsMissing: true, settingsReachable: false });
    setOnline(platform, true);
    expect(reloads(platform)).toBe(1);
  });
});
