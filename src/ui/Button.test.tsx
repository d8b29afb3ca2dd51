/*
 * Checks that a press cannot start an action again while the first run is pending, through the
 * rendered `Button` and then on the `useSingleFlight` hook it uses. The tests with a pending
 * promise keep its resolve function in `finish`, so they decide when the action settles and can
 * look at the busy state before that. The last group checks that `Chip` reports its selected state
 * and passes clicks on.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./Button.tsx";
import { Chip } from "./Chip.tsx";
import { useSingleFlight } from "./use-single-flight.ts";

describe("Button", () => {
  it("blocks presses and tells it is busy while loading", async () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button onClick={onClick}>Request Seat</Button>);
    const button = screen.getByRole("button", { name: "Request Seat" });
    expect(button).toHaveAttribute("type", "button");

    rerender(
      <Button onClick={onClick} loading>
        Request Seat
      </Button>,
    );
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    await userEvent.setup().click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("Button with an action that returns a promise", () => {
  it("runs once for a double click, is busy until the action settles, then runs again", async () => {
    const user = userEvent.setup();
    // Does nothing until `onClick` is called; the promise executor then runs at once and puts the
    // real resolve function here.
    let finish = () => {};
    const onClick = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Button onClick={onClick}>Approve</Button>);
    const button = screen.getByRole("button", { name: "Approve" });

    await user.dblClick(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");

    // The async `act` waits for the promise's continuations and the renders they cause, so the
    // button can be checked right after.
    await act(async () => finish());
    expect(button).toBeEnabled();
    await user.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it("never turns busy for a handler that returns nothing", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<Button onClick={onClick}>Open</Button>);
    await user.dblClick(screen.getByRole("button", { name: "Open" }));
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

describe("useSingleFlight", () => {
  it("ignores calls made before the running one has settled, in the same tick too", async () => {
    let finish = () => {};
    const action = vi.fn((_line: string) => new Promise<void>((resolve) => (finish = resolve)));
    const { result } = renderHook(() => useSingleFlight(action));

    let first: Promise<void> = Promise.resolve();
    // Both calls sit in one `act`, so no render comes between them: the second must be refused
    // before `pending` could reach it through a new render.
    act(() => {
      first = result.current.run("one");
      void result.current.run("two");
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith("one");
    expect(result.current.pending).toBe(true);

    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.pending).toBe(false);
  });

  it("passes a failure on to the caller and takes the next call", async () => {
    const action = vi.fn(() => Promise.reject(new Error("offline")));
    const { result } = renderHook(() => useSingleFlight(action));
    await act(() => expect(result.current.run()).rejects.toThrow("offline"));
    // A second rejected run shows that the first failure freed the guard; had it stayed held,
    // `action` would count one call, not two.
    await act(() => expect(result.current.run()).rejects.toThrow("offline"));
    expect(action).toHaveBeenCalledTimes(2);
    expect(result.current.pending).toBe(false);
  });
});

describe("Chip", () => {
  it.each([true, false])("tells whether it is selected (%s)", async (selected) => {
    const onClick = vi.fn();
    render(
      <Chip selected={selected} onClick={onClick}>
        Bike
      </Chip>,
    );
    // `pressed` matches on `aria-pressed`, so the lookup itself throws when the chip reports the
    // wrong state.
    const chip = screen.getByRole("button", { name: "Bike", pressed: selected });
    await userEvent.setup().click(chip);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
