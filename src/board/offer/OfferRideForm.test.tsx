/*
 * Renders the offer form's fields without the backend and works them as a driver would, through
 * labels, roles and key presses. `show` fills in a complete profile and mock callbacks, and each
 * test overrides just the props it is about. What the form sends is then read from the `onSubmit`
 * mock, as the form's values plus a seat count.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { HeldProfile } from "../../session/index.ts";
import { OfferRideFields, type OfferRideFieldsProps } from "./OfferRideForm.tsx";

/**
 * Both vehicles are complete, so a test blanks one field to break one of them. The bike's colour
 * is spaces on purpose: it must neither make the bike incomplete nor appear in its preview.
 */
const COMPLETE: HeldProfile = {
  name: "Asha Rao",
  office_location: "KPHB – Main Circle Junction",
  car_name: "Alto",
  car_registration: "KA01AB12",
  car_color: "Blue",
  bike_name: "Pulsar",
  bike_registration: "TS09X1",
  bike_color: "  ",
};

/**
 * Overrides win over the defaults, but the returned mocks are the default ones; a test that passes
 * its own callback has to watch that one instead.
 */
function show(props: Partial<OfferRideFieldsProps> = {}) {
  const onSubmit = vi.fn();
  const onClose = vi.fn();
  const all: OfferRideFieldsProps = {
    onClose,
    profile: COMPLETE,
    creating: false,
    onSubmit,
    ...props,
  };
  const view = render(<OfferRideFields {...all} />);
  // Changes are laid over the first props, not over the previous rerender, so an earlier change is
  // lost unless it is passed again.
  const rerender = (change: Partial<OfferRideFieldsProps>) =>
    view.rerender(<OfferRideFields {...all} {...change} />);
  return { onSubmit, onClose, rerender, user: userEvent.setup() };
}

/**
 * A query rather than a get, since the field is absent for a bike and null is then the expected
 * result.
 */
const seats = () => screen.queryByLabelText<HTMLInputElement>("Seats");
/**
 * Matches both labels, so the button is also found while an offer is being sent.
 */
const submitButton = () => screen.getByRole("button", { name: /Offer Ride|Creating/ });

describe("the offer form", () => {
  it("shows the car from the profile and sends the values with their seats", async () => {
    const { onSubmit, user } = show();
    expect(screen.getByRole("form", { name: "Offer a Ride" })).toBeInTheDocument();
    expect(screen.getByText("🚗 Alto • Blue • KA01AB12")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Destination" })).toHaveTextContent(
      "KPHB – Main Circle Junction",
    );
    expect(screen.getByRole("button", { name: "🚗 Car" })).toHaveAttribute("aria-pressed", "true");
    expect(seats()).toHaveValue(3);

    // Typing adds to what is there, so without clearing first the default 3 would become 35.
    await user.clear(seats()!);
    await user.type(seats()!, "5");
    await user.click(submitButton());
    // The seats arrive twice: as the typed text "5" inside the values and as the number 5 in the
    // second argument.
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({
        vehicleType: "car",
        seats: "5",
        destination: "KPHB – Main Circle Junction",
      }),
      5,
    );
  });

  it("asks for missing details and cannot be sent until the chosen vehicle is complete", async () => {
    // Just the car lacks its registration; the bike stays complete, which is why switching to it
    // enables the button.
    const { user } = show({ profile: { ...COMPLETE, car_registration: "" } });
    expect(screen.getByText("Please add car details in Profile")).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();

    await user.click(screen.getByRole("button", { name: "🏍️ Bike" }));
    // A colour of spaces is no colour.
    expect(screen.getByText("🏍️ Pulsar • TS09X1")).toBeInTheDocument();
    expect(submitButton()).toBeEnabled();
    expect(seats()).toBeNull();
  });

  it("resets the seats whenever a vehicle type is pressed, the chosen one too", async () => {
    const { user, onSubmit } = show();
    await user.clear(seats()!);
    await user.type(seats()!, "6");
    // The car is already chosen, yet the press puts the 6 back to 3.
    await user.click(screen.getByRole("button", { name: "🚗 Car" }));
    expect(seats()).toHaveValue(3);

    await user.click(screen.getByRole("button", { name: "🏍️ Bike" }));
    await user.click(submitButton());
    expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ vehicleType: "bike" }), 1);
    await user.click(screen.getByRole("button", { name: "🚗 Car" }));
    // Neither the bike's 1 nor the earlier 6 carries over to the car.
    expect(seats()).toHaveValue(3);
  });

  it("opens for a return ride on the morning's bike, homeward", () => {
    show({ defaultVehicleType: "bike", defaultDirection: "to-home" });
    expect(screen.getByRole("button", { name: "🏍️ Bike" })).toHaveAttribute("aria-pressed", "true");
    // The direction card reads from the destination to home.
    expect(
      screen.getByRole("button", { name: /^From\s*KPHB – Main Circle Junction/ }),
    ).toBeInTheDocument();
  });

  it("does not send a car offer whose seats are out of range", async () => {
    const { user, onSubmit } = show();
    await user.clear(seats()!);
    // Car seats end at 6, so 9 must not reach `onSubmit`.
    await user.type(seats()!, "9");
    await user.click(submitButton());
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("follows the profile's office location while open, but not to an empty one", () => {
    const { rerender } = show();
    const destination = () => screen.getByRole("combobox", { name: "Destination" });
    rerender({ profile: { ...COMPLETE, office_location: "Kothaguda – Junction" } });
    expect(destination()).toHaveTextContent("Kothaguda – Junction");
    // The empty office is ignored and the destination from the rerender before it stays.
    rerender({ profile: { ...COMPLETE, office_location: "" } });
    expect(destination()).toHaveTextContent("Kothaguda – Junction");
  });

  it('reads "Creating..." and cannot be pressed while the offer is sent; the cross closes it', async () => {
    const { user, onClose } = show({ creating: true });
    expect(submitButton()).toHaveTextContent("Creating...");
    expect(submitButton()).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Close offer form" }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe("repeating the offer", () => {
  it("is off at first, starts from Mon–Fri, and sends the chosen days and end", async () => {
    const { onSubmit, user } = show();
    const repeat = screen.getByRole("button", { name: "Repeat" });
    expect(repeat).toHaveAttribute("aria-pressed", "false");
    expect(screen.queryByRole("group", { name: "Days" })).not.toBeInTheDocument();

    await user.click(repeat);
    const days = screen.getByRole("group", { name: "Days" });
    const pressed = (name: string) =>
      screen.getByRole("button", { name }).getAttribute("aria-pressed");
    expect(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].map(pressed)).toEqual([
      "true",
      "true",
      "true",
      "true",
      "true",
      "false",
      "false",
    ]);
    expect(days).toBeInTheDocument();
    // Takes 3 out of the starting days 1 to 5, which leaves the 1, 2, 4, 5 expected in the values
    // below.
    await user.click(screen.getByRole("button", { name: "Wed" }));
    expect(screen.getByText("Regular · Mon, Tue, Thu, Fri")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Until (optional)"), "2030-06-30");
    await user.click(submitButton());
    // The seats were not touched, so the car's default of 3 is sent.
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ repeat: true, weekdays: [1, 2, 4, 5], endDate: "2030-06-30" }),
      3,
    );
  });
});
