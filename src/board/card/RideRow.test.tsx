/*
 * Renders the compact row in a DOM and checks what a user finds in it closed, opened, and on a
 * driver's own ride. The view comes from the real rideCardView at a fixed clock, so the cases
 * cover the rules and the markup together. Each test calls show, which returns the card and its
 * Details button, and then queries inside that card. What is absent while the row is closed is
 * asserted with queryBy, because the details are not in the DOM until the row opens.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import type { Ride, RideRequest } from "../../core/index.ts";
import { RideRow } from "./RideRow.tsx";
import { rideCardView } from "./ride-card-rules.ts";
import { at, request, ride } from "../../core/testing.ts";

/**
 * With no arguments a passenger looks at a ride without requests at 07:45. A trip passed in must
 * keep the driver name "Asha Rao", since the card is looked up by that name below.
 */
function show({
  trip = ride({ name: "Asha Rao", destination: "KPHB – Main Circle Junction" }),
  userId = "passenger",
  requests = [],
  clock = "07:45",
}: { trip?: Ride; userId?: string; requests?: RideRequest[]; clock?: string } = {}) {
  // The trip is also the whole board and its requests are all requests, so no other ride can
  // influence the view.
  const view = rideCardView(
    {
      ride: trip,
      userId,
      rideRequests: requests,
      allRides: [trip],
      allRequests: requests,
      favorites: [],
    },
    at(clock),
  );
  // The row renders router links, which throw outside a router. The spaces around the registration
  // are deliberate: the plate assertion passes only if the row trims them.
  render(
    <MemoryRouter>
      <RideRow
        ride={trip}
        view={view}
        rideRequests={requests}
        registration=" TS09 AB 1234 "
        mapsHost="https://maps.example.com"
        onToggleStar={() => {}}
        seatActions={<button type="button">Request Seat</button>}
        renderPendingActions={(r) => <button type="button">Approve {r.passenger_name}</button>}
      />
    </MemoryRouter>,
  );
  const card = screen.getByRole("article", { name: "Ride by Asha Rao" });
  return { card, details: within(card).getByRole("button", { name: "Details" }) };
}

describe("the board's compact ride row", () => {
  it("leads with the day and time, the area, the driver, the plate, the seats and the action", () => {
    const { card, details } = show();
    const row = within(card);
    expect(row.getByText("Today 09:00")).toBeTruthy();
    expect(row.getByText("KPHB")).toBeTruthy();
    expect(row.getByText("· Main Circle Junction")).toBeTruthy();
    expect(row.getByRole("link", { name: "Asha Rao" }).getAttribute("href")).toBe(
      "/profile/driver",
    );
    expect(row.getByText("TS09 AB 1234")).toBeTruthy();
    expect(row.getByText("3/3 seats")).toBeTruthy();
    expect(row.getByRole("button", { name: "Request Seat" })).toBeTruthy();
    // The near countdown stands in the row; the full card's parts wait for Details.
    expect(row.getByText("Departs in 1h 15m")).toBeTruthy();
    // Checked before any click: Contact and the stored date belong to the details, so both must be
    // missing here.
    expect(details.getAttribute("aria-expanded")).toBe("false");
    expect(row.queryByRole("button", { name: "Contact" })).toBeNull();
    expect(row.queryByText("2026-03-02 · 09:00")).toBeNull();
  });

  it("opens into the full card and closes again, by click and by keyboard", async () => {
    const user = userEvent.setup();
    const { card, details } = show();
    await user.click(details);
    expect(details.getAttribute("aria-expanded")).toBe("true");
    // The id in aria-controls resolves to an element only while the row is open, so the panel is
    // looked up after the click.
    const panel = document.getElementById(details.getAttribute("aria-controls")!)!;
    expect(card.contains(panel)).toBe(true);
    const full = within(panel);
    expect(full.getByText("2026-03-02 · 09:00")).toBeTruthy();
    expect(full.getByText("To Destination")).toBeTruthy();
    expect(full.getByRole("button", { name: "Contact" })).toBeTruthy();
    expect(full.getByRole("link", { name: "Open in Maps" })).toBeTruthy();
    // The countdown shows once, in the row.
    expect(within(card).getAllByText("Departs in 1h 15m")).toHaveLength(1);

    // Enter closes the row the click opened, and Space opens it again, so both keys are seen to
    // toggle.
    details.focus();
    await user.keyboard("{Enter}");
    expect(details.getAttribute("aria-expanded")).toBe("false");
    await user.keyboard(" ");
    expect(details.getAttribute("aria-expanded")).toBe("true");
  });

  it("keeps a far countdown for the full card", async () => {
    // At 05:00 the 09:00 ride is 4h away and the row leaves the countdown out; at the default
    // 07:45 it is 1h 15m away and the row shows it.
    const { card, details } = show({ clock: "05:00" });
    expect(within(card).queryByText("Departs in 4h 0m")).toBeNull();
    await userEvent.setup().click(details);
    expect(within(card).getByText("Departs in 4h 0m")).toBeTruthy();
  });

  it("opens by itself on the driver's own ride with requests, with Approve at hand", () => {
    const trip = ride({ name: "Asha Rao" });
    const { card, details } = show({
      trip,
      userId: "driver",
      requests: [request(trip.id, { passenger_name: "Meera Iyer" })],
    });
    // No click comes before this: the pending request alone has the row open on first render.
    expect(details.getAttribute("aria-expanded")).toBe("true");
    within(card).getByRole("region", { name: "Requests (1 pending)" });
    within(card).getByRole("button", { name: "Approve Meera Iyer" });
  });

  // Being the driver is not enough to open the row; it takes a request as well.
  it("stays closed on the driver's own ride without requests", () => {
    const { details } = show({ trip: ride({ name: "Asha Rao" }), userId: "driver" });
    expect(details.getAttribute("aria-expanded")).toBe("false");
  });
});
