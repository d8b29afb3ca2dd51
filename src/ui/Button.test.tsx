/*
 * Checks what Button and Chip tell assistive technology about their state, and whether a press
 * gets through to the handler.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./Button.tsx";
import { Chip } from "./Chip.tsx";

describe("Button", () => {
  it("blocks presses and tells it is busy while loading", async () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button onClick={onClick}>Request Seat</Button>);
    const button = screen.getByRole("button", { name: "Request Seat" });
    // An explicit type matters because a button inside a form submits it by default.
    expect(button).toHaveAttribute("type", "button");

    rerender(
      <Button onClick={onClick} loading>
        Request Seat
      </Button>,
    );
    // The rerender updates the same DOM node, so the element found earlier is still the one to
    // check.
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    await userEvent.setup().click(button);
    expect(onClick).not.toHaveBeenCalled();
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
    // Matching on pressed false needs a real aria-pressed="false"; a chip without the attribute
    // would not be found.
    const chip = screen.getByRole("button", { name: "Bike", pressed: selected });
    await userEvent.setup().click(chip);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
