/*
 * Checks when the board's Offer Ride and Search Rides buttons can be pressed, what they are called
 * and which handler a click reaches. `show` renders them online and idle, and a test overrides
 * just the props it is about.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BoardActions } from "./BoardActions.tsx";

function show(props: Partial<Parameters<typeof BoardActions>[0]> = {}) {
  const handlers = { onSearch: vi.fn(), onToggleOfferForm: vi.fn() };
  render(
    <BoardActions
      searching={false}
      offerFormOpen={false}
      online
      ongoingRide={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe("the board's buttons", () => {
  // All four combinations are covered. When offline and an ongoing ride coincide, the offline hint
  // wins.
  it.each([
    [true, false, undefined],
    [false, false, "Offline — connect to the internet to offer a ride"],
    [true, true, "You have an ongoing ride"],
    [false, true, "Offline — connect to the internet to offer a ride"],
  ])("online %s, ongoing ride %s: Offer Ride hint %j", (online, ongoingRide, hint) => {
    show({ online, ongoingRide });
    const offer = screen.getByRole("button", { name: "Offer Ride" });
    if (hint) {
      expect(offer).toBeDisabled();
      // The reason must reach assistive technology as the button's description and also be visible
      // on the page.
      expect(offer).toHaveAccessibleDescription(hint);
      expect(screen.getByText(hint)).toBeVisible();
    } else {
      expect(offer).toBeEnabled();
      expect(offer).not.toHaveAccessibleDescription();
    }
  });

  it("opens and closes the offer form", async () => {
    const { onToggleOfferForm } = show({ offerFormOpen: true });
    // `expanded: true` matches the button's aria-expanded state, so the open form must be
    // announced on the button itself.
    const offer = screen.getByRole("button", { name: "Offer Ride", expanded: true });
    await userEvent.setup().click(offer);
    expect(onToggleOfferForm).toHaveBeenCalledOnce();
  });

  it("searches, and waits while a search runs", async () => {
    const { onSearch } = show();
    await userEvent.setup().click(screen.getByRole("button", { name: "Search Rides" }));
    expect(onSearch).toHaveBeenCalledOnce();
  });

  it("reads Searching... and is blocked while the rides are fetched", () => {
    show({ searching: true });
    // The button's name changes during a search, so it has to be looked up by its new text.
    expect(screen.getByRole("button", { name: "Searching..." })).toBeDisabled();
  });
});
