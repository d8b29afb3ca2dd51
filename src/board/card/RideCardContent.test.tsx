/*
 * Renders the ride card as a user would meet it and checks the resulting text, links, buttons and
 * data attributes. Each test goes through show, which builds a ride with its requests, runs them
 * through the real rideCardView at a fixed clock and mounts the card with that view. Rules and
 * markup are therefore tested together, and a change to a rule's wording can fail here as well as
 * in the rules' own tests. The star callback is a spy, so tests can see that it was called but the
 * card does not change in response.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { REQUEST_STATUSES, type Ride, type RideRequest } from "../../core/index.ts";
import { RideCardContent } from "./RideCardContent.tsx";
import { rideCardView, type RideCardInput } from "./ride-card-rules.ts";
import { at, request, ride } from "../../core/testing.ts";

/**
 * Has no trailing slash, so the expected links can be built by appending the path to it.
 */
const MAPS = "https://maps.example.com";

/**
 * What a test varies about the card; a field left out gets the default that show gives it.
 */
interface Case {
  /**
   * Merged over a ride whose user_id is "driver", so the default viewer "passenger" is not its
   * driver.
   */
  ride?: Partial<Ride>;
  /**
   * A function, because the ride's id is known only after show has built the ride.
   */
  requests?: (rideId: string) => RideRequest[];
  /**
   * Left out means "passenger", while null means signed out; show keeps the two apart.
   */
  userId?: string | null;
  favorites?: string[];
  bestMatch?: boolean;
  why?: string;
  registration?: string;
  /**
   * Passing undefined explicitly differs from leaving it out: the first renders without a maps
   * service, the second uses MAPS.
   */
  mapsHost?: string;
  clock?: string;
}

/**
 * Builds one ride, derives its view and renders the card, returning the card element, the star spy
 * and the ride.
 */
function show(c: Case = {}) {
  const shown = ride({ user_id: "driver", ...c.ride });
  const rideRequests = c.requests?.(shown.id) ?? [];
  // The ride and its requests also serve as the full lists, so the ongoing-ride check sees nothing
  // beyond this card's own ride.
  const input: RideCardInput = {
    ride: shown,
    userId: c.userId === undefined ? "passenger" : c.userId,
    rideRequests,
    allRides: [shown],
    allRequests: rideRequests,
    favorites: c.favorites ?? [],
    bestMatch: c.bestMatch,
    why: c.why,
  };
  const onToggleStar = vi.fn();
  // The card's profile links are router links, which throw when rendered outside a router.
  render(
    <MemoryRouter>
      <RideCardContent
        ride={shown}
        view={rideCardView(input, at(c.clock ?? "07:45"))}
        rideRequests={rideRequests}
        registration={c.registration}
        mapsHost={"mapsHost" in c ? c.mapsHost : MAPS}
        onToggleStar={onToggleStar}
      />
    </MemoryRouter>,
  );
  // getByRole throws unless exactly one article is on the page, so show can be called once per
  // test.
  return { card: screen.getByRole("article"), onToggleStar, ride: shown };
}

/** The text of the card's one-line route, which carries the whole route as its title. */
function routeLine(card: HTMLElement): string | null | undefined {
  // Reads the whole paragraph because the arrow sits in a span of its own; getByText compares an
  // element's own text nodes and would not see the route as one string.
  return card.querySelector("p[title]")?.textContent;
}

describe("the ride card", () => {
  it("shows who drives, where, when, the seats and the vehicle", () => {
    const { card } = show({
      ride: { name: "Asha Rao", vehicle: "🚗 Swift Dzire", seats: 3 },
      // One approved request on three seats leaves two, hence "2/3 seats" below.
      requests: (id) => [request(id, { status: "approved" })],
      registration: "TS09 AB 1234",
    });
    expect(within(card).getByRole("link", { name: "Asha Rao" })).toHaveAttribute(
      "href",
      "/profile/driver",
    );
    // getByText throws when a text is missing or appears twice, so each of these must appear
    // exactly once.
    for (const text of [
      "2/3 seats",
      "To Destination",
      "2026-03-02 · 09:00",
      "Swift Dzire",
      "TS09 AB 1234",
      "Departs in 1h 15m",
    ]) {
      expect(within(card).getByText(text)).toBeInTheDocument();
    }
    expect(routeLine(card)).toBe("Amberwood Commons, Hillcrest → HITECH City – Metro Station");
  });

  // Going home swaps the two ends. An empty destination is replaced in the route, while the
  // direction badge depends on the direction alone.
  it.each([
    [
      "a ride home",
      { direction: "to-home" as const },
      "HITECH City – Metro Station → Amberwood Commons, Hillcrest",
      "To Home",
    ],
    [
      "a ride without destination",
      { destination: "" },
      "Amberwood Commons, Hillcrest → Destination",
      "To Destination",
    ],
  ])("names the route of %s", (_, fields, route, direction) => {
    const { card } = show({ ride: fields });
    expect(routeLine(card)).toBe(route);
    expect(within(card).getByText(direction)).toBeInTheDocument();
  });

  // A ride without vehicle text reads "Car" even with one seat, and the emoji of a label is
  // dropped from the text.
  it.each([
    ["a one-seat ride without vehicle text", { vehicle: null, seats: 1 }, "Car"],
    ["a bike", { vehicle: "🏍️ Pulsar", seats: 1 }, "Pulsar"],
  ])("shows %s as %j", (_, fields, text) => {
    const { card } = show({ ride: fields });
    expect(within(card).getByText(text)).toBeInTheDocument();
  });

  // The ride leaves at 09:00. At 08:00 the remaining 60 minutes still read as hours, and from 59
  // on they read as minutes. The rows show 59 minutes as calm and 29 as urgent.
  it.each([
    ["07:45", "Departs in 1h 15m", false],
    ["08:00", "Departs in 1h 0m", false],
    ["08:01", "Departs in 59 min", false],
    ["08:31", "Departs in 29 min", true],
    ["08:59", "Departs in 1 min", true],
  ])("at %s counts down %j (urgent %s)", (clock, text, urgent) => {
    const { card } = show({ clock });
    const line = within(card).getByText(text);
    // The attribute is absent rather than "false" on a calm countdown, so its presence is what
    // counts.
    expect(line.hasAttribute("data-urgent")).toBe(urgent);
  });

  // The departure minute is a state between the others: the countdown has ended but the card is
  // not dimmed yet.
  it.each([
    ["at the departure minute", "09:00", false],
    ["while ongoing", "09:30", true],
    ["after the ride", "10:30", true],
  ])("shows no countdown %s, dimmed: %s", (_, clock, dimmed) => {
    const { card } = show({ clock });
    expect(within(card).queryByText(/Departs in/)).toBeNull();
    expect(card.hasAttribute("data-dimmed")).toBe(dimmed);
  });

  // The line and the highlight vary separately: a preferred driver takes over the highlight, but
  // the best-match line stays.
  it.each([
    ["a best match", { bestMatch: true }, true, "best-match"],
    [
      "a preferred driver's best match",
      { bestMatch: true, favorites: ["driver"] },
      true,
      "preferred",
    ],
    ["a preferred driver", { favorites: ["driver"] }, false, "preferred"],
    ["an ordinary ride", {}, false, "none"],
  ])("marks %s", (_, c: Case, line, highlight) => {
    const { card } = show(c);
    // The target emoji sits in a nested span, so the paragraph's own text matches without it.
    expect(within(card).queryByText("Best match for you") !== null).toBe(line);
    expect(card).toHaveAttribute("data-highlight", highlight);
  });

  it("never shows the driver the best-match line on the own ride", () => {
    const { card } = show({ bestMatch: true, userId: "driver" });
    expect(within(card).queryByText("Best match for you")).toBeNull();
  });

  const WHY = "Your office area · same block · your usual 08:30";
  it.each([
    ["a best match", { bestMatch: true }, true],
    ["a preferred driver's best match", { bestMatch: true, favorites: ["driver"] }, true],
    ["a ride that is no best match", { bestMatch: false }, false],
    ["the driver's own best match", { bestMatch: true, userId: "driver" }, false],
  ])("says why on %s: %s", (_, c: Case, shown) => {
    const { card } = show({ ...c, why: WHY });
    // textContent reads across the spans that hold the single reasons, so this checks that the
    // line comes back whole after being split.
    expect(card.textContent?.includes(WHY)).toBe(shown);
    // Looks for part of one reason, since the full line is spread over several elements.
    expect(within(card).queryByText(/office area/) !== null).toBe(shown);
  });

  it.each([
    ["an ordinary driver", {}, "Add to favorites", false],
    ["a preferred driver", { favorites: ["driver"] }, "Remove from favorites", true],
  ])("stars %s", async (_, c: Case, label, preferred) => {
    const { card, onToggleStar } = show(c);
    expect(within(card).queryByText("⭐ Preferred") !== null).toBe(preferred);
    // The star button holds just an icon, so its accessible name comes from aria-label, which
    // names the action a press would take.
    await userEvent.setup().click(within(card).getByRole("button", { name: label }));
    expect(onToggleStar).toHaveBeenCalledOnce();
  });

  it.each([
    ["the driver", "driver"],
    ["a signed-out visitor", null],
  ])("has no star for %s", (_, userId) => {
    // The driver is a favorite here, so the missing star must come from who is looking and not
    // from an empty list.
    const { card } = show({ userId, favorites: ["driver"] });
    expect(within(card).queryByRole("button", { name: /favorites/ })).toBeNull();
  });

  it("gives the driver's number once Contact is pressed", async () => {
    const { card } = show({ ride: { phone: "9876543210" } });
    // Before the press the number is not in the document at all, rather than merely hidden by
    // style.
    expect(within(card).queryByRole("link", { name: /9876543210/ })).toBeNull();
    await userEvent.setup().click(within(card).getByRole("button", { name: "Contact" }));
    expect(within(card).getByRole("link", { name: "9876543210" })).toHaveAttribute(
      "href",
      "tel:9876543210",
    );
    expect(within(card).queryByRole("button", { name: "Contact" })).toBeNull();
  });

  it.each([
    ["a passenger", "passenger", "Open in Maps"],
    ["the driver", "driver", "Navigate"],
  ])("opens the directions in a new window for %s", (_, userId, label) => {
    // The spaces and the en dash make the encoding visible: a space becomes %20 and the dash its
    // three UTF-8 bytes.
    const { card } = show({ userId, ride: { destination: "KPHB – Main Circle Junction" } });
    const link = within(card).getByRole("link", { name: label });
    expect(link).toHaveAttribute(
      "href",
      `${MAPS}/maps/dir/?api=1&destination=KPHB%20%E2%80%93%20Main%20Circle%20Junction`,
    );
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });

  it("has no maps link when no maps service is set up", () => {
    // The key is present with the value undefined, which show passes on instead of putting MAPS in
    // its place.
    const { card } = show({ mapsHost: undefined });
    expect(within(card).queryByRole("link", { name: "Open in Maps" })).toBeNull();
  });

  it("names the approved passengers as co-commuters", () => {
    const { card } = show({
      requests: (id) => [
        request(id, { passenger_id: "p1", passenger_name: "Ravi", status: "approved" }),
        request(id, { passenger_id: "p2", passenger_name: "Kiran", status: "pending" }),
        request(id, { passenger_id: "p3", passenger_name: "Meera", status: "approved" }),
      ],
    });
    // The label is a span inside the paragraph that also holds the links, so the search starts
    // from its parent.
    const line = within(card).getByText("Co-commuters:").parentElement!;
    expect(
      within(line)
        .getAllByRole("link")
        .map((l) => [l.textContent, l.getAttribute("href")]),
    ).toEqual([
      ["Ravi", "/profile/p1"],
      ["Meera", "/profile/p3"],
    ]);
  });

  it("shows no co-commuters before anyone is approved", () => {
    const { card } = show({ requests: (id) => [request(id)] });
    expect(within(card).queryByText("Co-commuters:")).toBeNull();
  });

  it("lists every request of the ride to its driver, with its raw status", () => {
    // Taken from the core list, so an added status gets a row here and fails until the pattern and
    // the tones below cover it.
    const statuses = REQUEST_STATUSES;
    const { card } = show({
      userId: "driver",
      requests: (id) =>
        statuses.map((status, i) =>
          request(id, {
            status,
            passenger_id: `p${i}`,
            passenger_name: `Passenger ${i}`,
            passenger_phone: `90000000${i}0`,
          }),
        ),
    });
    // A section counts as a region only when it has an accessible name, which here is the heading
    // text.
    const panel = within(card).getByRole("region", { name: "Requests (1 pending)" });
    const rows = within(panel).getAllByRole("listitem");
    expect(
      rows.map(
        (row) =>
          within(row).getByText(/^(pending|approved|rejected|cancelled|cancelled_by_driver)$/)
            .textContent,
      ),
    ).toEqual([...statuses]);
    // Row 2 is built with index 2, so its name, profile id and phone number all carry that digit.
    expect(within(rows[2]).getByRole("link", { name: "Passenger 2" })).toHaveAttribute(
      "href",
      "/profile/p2",
    );
    expect(within(rows[2]).getByText("9000000020")).toBeInTheDocument();
    // Follows the order of REQUEST_STATUSES: approved is second, rejected third, and the other
    // statuses are neutral.
    expect(rows.map((row) => row.querySelector("[data-tone]")!.getAttribute("data-tone"))).toEqual([
      "neutral",
      "primary",
      "error",
      "neutral",
      "neutral",
    ]);
  });

  // Each row lacks one of the two conditions: the passenger's ride has a request but the viewer is
  // not the driver, and the driver's ride has none.
  it.each([
    ["a passenger", "passenger", (id: string) => [request(id)]],
    ["the driver of a ride without requests", "driver", () => []],
  ])("shows no requests panel to %s", (_, userId, requests) => {
    const { card } = show({ userId, requests });
    expect(within(card).queryByRole("region")).toBeNull();
  });
});
