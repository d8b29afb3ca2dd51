/*
 * Drives the date and vehicle chips through a small stateful harness, the way a user would press
 * and type. Each change goes from the bar's callbacks into the harness state, comes back as props,
 * and is read as text from an output element. The clock is pinned to 2 March 2026, 08:00 local
 * time, because the picker's minimum and its refusal of past days depend on today.
 */
import { useState } from "react";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardFilterBar } from "./BoardFilterBar.tsx";
import type { DateChoice, VehicleChoice } from "./feed-filter.ts";

/**
 * The bar keeps neither choice itself, so this parent has to hold both; without it a pressed chip
 * would never become the selected one.
 */
function Bar({ initialDate = "today" }: { initialDate?: DateChoice }) {
  const [date, setDate] = useState<DateChoice>(initialDate);
  const [vehicle, setVehicle] = useState<VehicleChoice>("any");
  return (
    <>
      <BoardFilterBar
        dateFilter={date}
        onDateChange={setDate}
        vehicleFilter={vehicle}
        onVehicleChange={setVehicle}
      />
      <output aria-label="choice">{`${date} ${vehicle}`}</output>
    </>
  );
}

/**
 * An output element has the implicit role "status", which is how this query finds it.
 */
const choice = () => screen.getByRole("status", { name: "choice" }).textContent;
const dateGroup = () => screen.getByRole("group", { name: "Date" });

describe("the board's filter bar", () => {
  beforeEach(() => {
    // Only Date is faked. The timers stay real because user-event waits on them between actions
    // and would hang if they stood still.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March.
    vi.setSystemTime(new Date(2026, 2, 2, 8, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("sets the date by chip and highlights the current one", async () => {
    const user = userEvent.setup();
    render(<Bar />);
    expect(within(dateGroup()).getByRole("button", { pressed: true })).toHaveTextContent("Today");
    await user.click(within(dateGroup()).getByRole("button", { name: "Tomorrow" }));
    expect(choice()).toBe("tomorrow any");
    expect(within(dateGroup()).getByRole("button", { pressed: true })).toHaveTextContent(
      "Tomorrow",
    );
  });

  it("picks a date, keeps the picker open, and closes it with Today", async () => {
    const user = userEvent.setup();
    render(<Bar />);
    await user.click(screen.getByRole("button", { name: "Pick Date" }));
    const picker = screen.getByLabelText("Choose a date");
    expect(picker).toHaveAttribute("min", "2026-03-02");
    // The typed day is later than the pinned 2 March, so it is taken; one day before it is refused
    // in the next test.
    await user.type(picker, "2026-03-05");
    expect(choice()).toBe("2026-03-05 any");
    expect(screen.getByLabelText("Choose a date")).toBeInTheDocument();
    expect(within(dateGroup()).getByRole("button", { pressed: true })).toHaveTextContent(/Mar\s*5/);

    await user.click(screen.getByRole("button", { name: "Today" }));
    expect(choice()).toBe("today any");
    expect(screen.queryByLabelText("Choose a date")).toBeNull();
  });

  it("refuses a date before today", async () => {
    const user = userEvent.setup();
    render(<Bar />);
    await user.click(screen.getByRole("button", { name: "Pick Date" }));
    await user.type(screen.getByLabelText("Choose a date"), "2026-03-01");
    expect(choice()).toBe("today any");
  });

  it("closes the picker when its chip is pressed again", async () => {
    const user = userEvent.setup();
    render(<Bar />);
    const chip = screen.getByRole("button", { name: "Pick Date" });
    await user.click(chip);
    // The second press hits the same element, since no date was picked and only the open state
    // changed.
    await user.click(chip);
    expect(screen.queryByLabelText("Choose a date")).toBeNull();
    expect(chip).toHaveAttribute("aria-expanded", "false");
  });

  it.each([
    ["Car", "car"],
    ["Bike", "bike"],
    ["Any", "any"],
  ])("chooses the vehicle %s", async (label, value) => {
    const user = userEvent.setup();
    render(<Bar />);
    const vehicles = screen.getByRole("group", { name: "Vehicle Type" });
    // Pressing Car first makes the "Any" row prove something: "any" is the starting value, so
    // pressing it alone would pass even with a dead handler.
    await user.click(within(vehicles).getByRole("button", { name: "Car" }));
    await user.click(within(vehicles).getByRole("button", { name: label }));
    expect(choice()).toBe(`today ${value}`);
    expect(within(vehicles).getByRole("button", { pressed: true })).toHaveTextContent(label);
  });
});
