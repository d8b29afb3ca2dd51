/*
 * Tests that layers and dialogs follow the browser-style history, using an in-memory router.
 * `Probe` copies the router's location and navigate function into the shared `seen` object after
 * its renders, and the tests read that object and move through `back` and `forward`. `inRouter`
 * must therefore have rendered before either is called. `PageLayer` drives the hook directly,
 * while `OwnedDialog` reaches the history through `Dialog`.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { MemoryRouter, useLocation, useNavigate, type NavigateFunction } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog.tsx";
import { layersIn, useHistoryLayer, withLayer } from "./history-layer.tsx";

/** What the router shows now, and its way to go back and forth, as a test reads them. */
const seen: { state: unknown; key: string; navigate?: NavigateFunction } = { state: null, key: "" };
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  // Without a dependency list the effect runs after every render of `Probe`, so `seen` does not
  // keep an old location after a navigation.
  useEffect(() => {
    Object.assign(seen, { state: location.state, key: location.key, navigate });
  });
  return null;
}
/**
 * `void` keeps the callback from returning a value, so `act` runs synchronously and the new
 * location is rendered before the next line.
 */
const back = () => act(() => void seen.navigate?.(-1));
const forward = () => act(() => void seen.navigate?.(1));

function inRouter(children: React.ReactNode) {
  // The starting entry holds `tab` so a test can tell that opening a layer adds to the entry's
  // state instead of replacing it.
  return render(
    <MemoryRouter initialEntries={[{ pathname: "/", state: { tab: "settings" } }]}>
      <Probe />
      {children}
    </MemoryRouter>,
  );
}

function PageLayer() {
  const layer = useHistoryLayer("page");
  return (
    <>
      <p>open: {layer.value ?? "none"}</p>
      <button onClick={() => layer.open("terms")}>open</button>
      <button onClick={layer.close}>close</button>
    </>
  );
}

/**
 * Closes in two ways: requests from `Dialog` go through `onOpenChange` and count in `onClosed`,
 * while "Done" sets the state directly and does not.
 */
function OwnedDialog({ onClosed }: { onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Add</button>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          if (!next) onClosed();
        }}
        title="Add Routine"
      >
        <button onClick={() => setOpen(false)}>Done</button>
      </Dialog>
    </>
  );
}

describe("history layers", () => {
  it("reads and adds layers, keeping what else the entry holds", () => {
    expect(layersIn(null)).toEqual({});
    // A layer value that is not a string is dropped: `bad: 3` goes, `chat: "r1"` stays.
    expect(layersIn({ layers: { chat: "r1", bad: 3 } })).toEqual({ chat: "r1" });
    expect(withLayer({ tab: "my-rides", layers: { a: "1" } }, "chat", "r1")).toEqual({
      tab: "my-rides",
      layers: { a: "1", chat: "r1" },
    });
  });

  it("opens a layer in a new entry, closes it on Back and opens it again on Forward", async () => {
    const user = userEvent.setup();
    inRouter(<PageLayer />);
    // Each history entry has its own key, so seeing this one again proves a return to the same
    // entry, not a new one with equal state.
    const first = seen.key;
    await user.click(screen.getByText("open"));
    expect(screen.getByText("open: terms")).toBeInTheDocument();
    expect(seen.state).toEqual({ tab: "settings", layers: { page: "terms" } });
    back();
    expect(screen.getByText("open: none")).toBeInTheDocument();
    expect(seen.key).toBe(first);
    forward();
    expect(screen.getByText("open: terms")).toBeInTheDocument();
    // Closing goes back over the entry; a closed layer's close does nothing.
    await user.click(screen.getByText("close"));
    expect(seen.key).toBe(first);
    await user.click(screen.getByText("close"));
    expect(seen.key).toBe(first);
  });

  it("gives a dialog an entry that Back closes, and leaves none when closed otherwise", async () => {
    const user = userEvent.setup();
    const onClosed = vi.fn();
    inRouter(<OwnedDialog onClosed={onClosed} />);
    const first = seen.key;

    await user.click(screen.getByText("Add"));
    expect(screen.getByRole("dialog", { name: "Add Routine" })).toBeInTheDocument();
    expect(seen.key).not.toBe(first);
    back();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Exactly one call: Back reached the owner through `onOpenChange`, and removing the entry did
    // not report a second close.
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(seen.key).toBe(first);

    await user.click(screen.getByText("Add"));
    // "Done" only flips `open`, so the dialog's entry has to be left without any close request
    // from `Dialog`.
    await user.click(screen.getByText("Done"));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(seen.key).toBe(first);
    expect(layersIn(seen.state)).toEqual({});
  });
});
