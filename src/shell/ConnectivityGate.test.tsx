/*
 * Exercises `ConnectivityGate` through simulated connection changes, with no real network. A
 * mocked `navigator.onLine` getter answers from the `online` variable, and `setOnline` changes
 * that variable and fires the matching window event. A test that starts offline must assign
 * `online` before `renderGate`, which returns the reload spy to assert on.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectivityGate } from "./ConnectivityGate.tsx";

let online = true;
vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);

function setOnline(next: boolean) {
  // The variable changes before the event fires, so a listener that reads `navigator.onLine` while
  // handling it sees the new state.
  online = next;
  act(() => {
    window.dispatchEvent(new Event(next ? "online" : "offline"));
  });
}

function renderGate() {
  const reload = vi.fn();
  render(
    <ConnectivityGate reload={reload}>
      <h1>The app</h1>
    </ConnectivityGate>,
  );
  return reload;
}

afterEach(() => {
  // `online` is shared by the whole module, so a test that ends offline would otherwise start the
  // next one offline.
  online = true;
});

describe("ConnectivityGate", () => {
  it("started offline, shows the offline page and reloads once when the connection comes", () => {
    online = false;
    const reload = renderGate();
    expect(screen.getByRole("heading", { name: "No Internet Connection" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Pooliva" })).toBeInTheDocument();
    expect(
      screen.getByText("Please check your connection to continue using Pooliva"),
    ).toBeInTheDocument();
    expect(screen.queryByText("The app")).not.toBeInTheDocument();

    // The connection comes back twice but one reload is expected; the spy leaves the page mounted,
    // so the second return still reaches the gate.
    setOnline(true);
    setOnline(false);
    setOnline(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads on Retry even while still offline", async () => {
    online = false;
    const reload = renderGate();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "No Internet Connection" })).toBeInTheDocument();
  });

  it("keeps the app after a normal start and shows the banner on each new loss", async () => {
    const reload = renderGate();
    const banner = () => screen.queryByText("You're offline. Some features may not work.");
    expect(banner()).toBeNull();

    setOnline(false);
    expect(banner()).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "The app" })).toBeInTheDocument();

    // Dismissing hides the banner for the current loss only: it stays hidden on reconnecting and
    // shows again at the next loss.
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(banner()).toBeNull();
    setOnline(true);
    expect(banner()).toBeNull();
    setOnline(false);
    expect(banner()).toBeInTheDocument();
    setOnline(true);
    expect(banner()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});
