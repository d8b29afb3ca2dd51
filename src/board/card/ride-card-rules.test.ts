/*
 * Exercises the functions that turn a ride, its requests and a clock reading into what the card
 * shows. Most cases go through `view`, which fills in a signed-in passenger without requests, so a
 * case states just the fields it is about. The moment is passed as an argument, so no timers need
 * faking. The helpers for the own request, place, day words, status tone and links are called
 * directly with their edge values.
 */
import {
  BIKE_LABEL_PREFIX,
  formatDayLabel,
  type RequestStatus,
  type Ride,
  type RideRequest,
} from "../../core/index.ts";
import {
  departureWhen,
  findOwnRequest,
  placeOf,
  mapsDirectionsUrl,
  profilePath,
  requestStatusTone,
  rideCardView,
  type RideCardInput,
} from "./ride-card-rules.ts";
import { at, HITECH_METRO, request, ride, TODAY } from "../../core/testing.ts";

const NOW = at("08:00");

/**
 * `fields` is spread last and overrides the defaults; its ride is read first so that `allRides`
 * holds the same ride. `rideRequests` and `allRequests` stay separate: setting the first does not
 * feed the ongoing-ride check.
 */
function view(fields: Partial<RideCardInput> = {}, now: Date = NOW) {
  const trip = fields.ride ?? ride();
  return rideCardView(
    {
      ride: trip,
      userId: "passenger",
      rideRequests: [],
      allRides: [trip],
      allRequests: [],
      favorites: [],
      ...fields,
    },
    now,
  );
}

/**
 * The passengers are p0, p1 and so on, none of them the default user, so these requests count
 * towards seats and pending without becoming the own request.
 */
function requestsOn(trip: Ride, ...statuses: RequestStatus[]): RideRequest[] {
  return statuses.map((status, i) => request(trip.id, { status, passenger_id: `p${i}` }));
}

describe("seats left", () => {
  it("subtracts approved requests only, and may go negative", () => {
    const trip = ride({ seats: 3 });
    const rideRequests = requestsOn(trip, "approved", "pending", "rejected", "cancelled");
    expect(view({ ride: trip, rideRequests })).toMatchObject({
      seatsLeft: 2,
      seatsBadge: "2/3 seats",
      pendingCount: 1,
    });
    // Four approvals on three seats give 3 - 4 = -1. The figure is not clamped, and the button's
    // `left > 0` condition handles it like zero.
    const full = requestsOn(trip, "approved", "approved", "approved", "approved");
    expect(view({ ride: trip, rideRequests: full })).toMatchObject({
      seatsLeft: -1,
      seatsBadge: "-1/3 seats",
      showRequestSeat: false,
    });
  });

  // Requests not yet loaded arrive as an empty list, which the rules cannot tell from a ride
  // nobody has asked for.
  it("is the full seat count while the requests are not loaded", () => {
    expect(view({ ride: ride({ seats: 4 }) }).seatsLeft).toBe(4);
  });
});

describe("the Request Seat button", () => {
  // At `NOW` this ride is 60 minutes ahead, in the "open" phase, so the clock alone does not hide
  // the button.
  const trip = ride({ time: "09:00" });
  const own = (...statuses: RequestStatus[]) =>
    statuses.map((status) => request(trip.id, { status, passenger_id: "passenger" }));

  // At 09:00 there are 0 minutes left, and at 10:30 the ride left 90 minutes ago; neither phase
  // takes seat requests. A driver's cancellation is final but not in `REQUEST_AGAIN`, so it keeps
  // the button hidden, unlike the passenger's own cancel. In the last row the pending request wins
  // because open requests are searched before final ones.
  it.each([
    ["shows for a passenger without a request", {}, NOW, true],
    ["hides from the driver", { userId: "driver" }, NOW, false],
    ["hides at the departure minute", {}, at("09:00"), false],
    ["hides once the ride has started", {}, at("10:30"), false],
    ["shows again after a rejection", { rideRequests: own("rejected") }, NOW, true],
    ["shows again after a cancellation", { rideRequests: own("cancelled") }, NOW, true],
    ["hides while a request is pending", { rideRequests: own("pending") }, NOW, false],
    [
      "hides after the driver cancelled the ride",
      { rideRequests: own("cancelled_by_driver") },
      NOW,
      false,
    ],
    [
      "follows the current own request, not an old rejection",
      { rideRequests: own("rejected", "pending") },
      NOW,
      false,
    ],
  ] as const)("%s", (_, fields, now, shown) => {
    expect(view({ ride: trip, ...fields }, now).showRequestSeat).toBe(shown);
  });

  it("hides while the user is on an ongoing ride", () => {
    const driving = ride({ user_id: "passenger", time: "07:30" });
    expect(view({ ride: trip, allRides: [trip, driving] }).showRequestSeat).toBe(false);
    // The user does not drive this one; the approved seat in `allRequests` is the sole tie to it.
    // Having left at 07:30, it is still ongoing at 08:00.
    const riding = ride({ time: "07:30" });
    const seat = request(riding.id, { status: "approved" });
    expect(view({ ride: trip, allRides: [trip, riding], allRequests: [seat] }).userBusy).toBe(true);
  });
});

describe("the own request badge", () => {
  // A closed request is still found as the own request, but gets no badge. Here the driver's
  // cancellation counts like the other two closed statuses, though the button tells them apart.
  it.each([
    ["approved", { label: "✅ Approved", approved: true }],
    ["pending", { label: "⏳ Pending", approved: false }],
    ["rejected", undefined],
    ["cancelled", undefined],
    ["cancelled_by_driver", undefined],
  ] as const)("for a %s request: %j", (status, badge) => {
    const trip = ride();
    const rideRequests = [request(trip.id, { status, passenger_id: "passenger" })];
    expect(view({ ride: trip, rideRequests }).ownStatus).toEqual(badge);
  });

  const stamp = (time: string) => `2026-03-01T${time}:00Z`;
  // The number is an index into the user's own requests as listed. An approval at 10:00 beats a
  // cancel at 11:00 because it is open. Between final ones the later stamp wins whatever the
  // position, and on equal stamps the later in the list wins, since only a strictly earlier one is
  // passed over.
  it.each<[string, [RequestStatus, string][], number | undefined]>([
    ["none of the user's", [], undefined],
    ["the only one", [["rejected", "10:00"]], 0],
    [
      "a new pending request after a rejected one",
      [
        ["rejected", "10:00"],
        ["pending", "11:00"],
      ],
      1,
    ],
    [
      "the open one, listed before a later cancel",
      [
        ["approved", "10:00"],
        ["cancelled", "11:00"],
      ],
      0,
    ],
    [
      "the latest of two final ones",
      [
        ["cancelled", "11:00"],
        ["rejected", "10:00"],
      ],
      0,
    ],
    [
      "the later in the list when stamped alike",
      [
        ["cancelled", "10:00"],
        ["rejected", "10:00"],
      ],
      1,
    ],
    [
      "a cancellation by the driver after an old reject",
      [
        ["rejected", "09:00"],
        ["cancelled_by_driver", "10:00"],
      ],
      1,
    ],
  ])("is the user's current request: %s", (_, own, expected) => {
    const trip = ride();
    const mine = own.map(([status, time]) =>
      request(trip.id, { status, requested_at: stamp(time) }),
    );
    // The other passenger's 12:00 request is newer than all of the user's, so a lookup that
    // skipped the passenger filter would return it.
    const requests = [
      request(trip.id, { passenger_id: "other", requested_at: stamp("12:00") }),
      ...mine,
    ];
    expect(findOwnRequest(requests, "passenger")).toBe(
      expected === undefined ? undefined : mine[expected],
    );
    expect(findOwnRequest(requests, undefined)).toBeUndefined();
  });

  it("shows Cancel, not Request Seat, for a new request after a rejected one", () => {
    const trip = ride();
    const rideRequests = [
      request(trip.id, { status: "rejected", requested_at: stamp("10:00") }),
      request(trip.id, { status: "pending", requested_at: stamp("11:00") }),
    ];
    const card = view({ ride: trip, rideRequests });
    expect(card.ownStatus).toEqual({ label: "⏳ Pending", approved: false });
    expect(card.showRequestSeat).toBe(false);
  });
});

describe("marks and highlights", () => {
  // Gold replaces the best-match highlight but leaves the best-match line in place. For the driver
  // it is the reverse: the line goes, while the highlight stays because it depends on `bestMatch`
  // alone once the ride is not preferred.
  it.each([
    ["a best match", { bestMatch: true }, true, "best-match", undefined],
    [
      "a preferred driver, whose gold wins",
      { bestMatch: true, favorites: ["driver"] },
      true,
      "preferred",
      true,
    ],
    [
      "the driver's own best-match ride",
      { bestMatch: true, userId: "driver" },
      false,
      "best-match",
      undefined,
    ],
    ["a plain ride", {}, false, "none", undefined],
  ] as const)("%s", (_, fields, line, highlight, preferred) => {
    const shown = view(fields);
    expect(shown.showBestMatchLine).toBe(line);
    expect(shown.highlight).toBe(highlight);
    expect(shown.isPreferred).toBe(preferred ?? false);
  });

  it("offers the star to everyone but the driver", () => {
    expect(view({ favorites: ["driver"] }).star).toEqual({
      filled: true,
      label: "Remove from favorites",
    });
    expect(view().star).toEqual({ filled: false, label: "Add to favorites" });
    expect(view({ userId: "driver" }).star).toBeUndefined();
  });

  it("never marks the driver's own ride as preferred", () => {
    expect(view({ userId: "driver", favorites: ["driver"] }).highlight).toBe("none");
  });
});

describe("ride details", () => {
  // Direction decides which side of the arrow home stands on. A null destination is replaced
  // before the route is built, so the fallback word takes the office's side.
  it.each([
    ["to-office", HITECH_METRO, `Amberwood Commons, Hillcrest → ${HITECH_METRO}`],
    ["to-home", HITECH_METRO, `${HITECH_METRO} → Amberwood Commons, Hillcrest`],
    ["to-home", null, "Destination → Amberwood Commons, Hillcrest"],
  ] as const)("routes a %s ride to %s", (direction, destination, route) => {
    expect(view({ ride: ride({ direction, destination }) }).route).toBe(route);
  });

  // Icon and text are settled separately: the null row gets a bike icon yet reads "Car". An empty
  // label is falsy and takes the same text fallback as null.
  it.each([
    ["🚗 Swift Dzire", 3, "car", "Swift Dzire"],
    [`${BIKE_LABEL_PREFIX} Pulsar`, 1, "bike", "Pulsar"],
    [null, 1, "bike", "Car"],
    ["", 3, "car", "Car"],
  ] as const)("shows the vehicle %j with %i seats", (vehicle, seats, icon, text) => {
    expect(view({ ride: ride({ vehicle, seats }) }).vehicle).toEqual({ icon, text });
  });

  it("shows date and time as stored and labels the maps link by role", () => {
    const shown = view({ ride: ride({ date: "2026-03-02", time: "09:05" }) });
    expect(shown.departure).toBe("2026-03-02 · 09:05");
    expect(shown.mapsLabel).toBe("Open in Maps");
    expect(view({ userId: "driver" }).mapsLabel).toBe("Navigate");
  });

  // Any request brings up the heading, but only pending ones are counted: three requests here give
  // 2. With rejected ones alone it would read "Requests (0 pending)".
  it("gives the driver a requests heading only when the ride has requests", () => {
    const trip = ride();
    const rideRequests = requestsOn(trip, "pending", "rejected", "pending");
    expect(view({ ride: trip, rideRequests, userId: "driver" }).requestsHeading).toBe(
      "Requests (2 pending)",
    );
    expect(view({ ride: trip, userId: "driver" }).requestsHeading).toBeUndefined();
    expect(view({ ride: trip, rideRequests }).requestsHeading).toBeUndefined();
  });

  it.each([
    ["approved", "primary"],
    ["rejected", "error"],
    ["pending", "neutral"],
    ["cancelled_by_driver", "neutral"],
  ] as const)("colours a %s badge %s", (status, tone) => {
    expect(requestStatusTone(status)).toBe(tone);
  });
});

describe("links", () => {
  // Trailing slashes are cut before the path is added, and a host without a scheme gets https,
  // while an explicit http stays. Encoding "&" as %26 keeps "A & B" inside one query parameter.
  it.each([
    [
      "https://maps.example.com",
      HITECH_METRO,
      "https://maps.example.com/maps/dir/?api=1&destination=HITECH%20City%20%E2%80%93%20Metro%20Station",
    ],
    [
      "maps.example.com/",
      "A & B",
      "https://maps.example.com/maps/dir/?api=1&destination=A%20%26%20B",
    ],
    ["http://localhost:9000", null, "http://localhost:9000/maps/dir/?api=1&destination="],
  ])("builds the directions page on %s", (host, destination, url) => {
    expect(mapsDirectionsUrl(host, destination)).toBe(url);
  });

  // Unescaped, the slash would split the id into two path segments and the question mark would
  // start a query.
  it("encodes the user id of a profile address", () => {
    expect(profilePath("a/b?c")).toBe("/profile/a%2Fb%3Fc");
  });
});

describe("the compact row's day, place and countdown", () => {
  // Yesterday has no word of its own and gets the short date. The malformed date yields an empty
  // day label, so the stored text is shown instead.
  it.each([
    ["today", { date: TODAY, time: "08:30" }, "Today 08:30"],
    ["tomorrow", { date: "2026-03-03", time: "09:00" }, "Tomorrow 09:00"],
    ["a later day", { date: "2026-03-09", time: "18:15" }, `${formatDayLabel("2026-03-09")} 18:15`],
    ["yesterday", { date: "2026-03-01", time: "18:15" }, `${formatDayLabel("2026-03-01")} 18:15`],
    ["a malformed date", { date: "5 March", time: "08:30" }, "5 March 08:30"],
  ])("reads %s in words", (_, departure, expected) => {
    expect(departureWhen(departure, at("08:00"))).toBe(expected);
  });

  it("says Tomorrow for the first of the month after the last day", () => {
    // The explicit offset fixes the instant whatever time zone the tests run in.
    expect(
      departureWhen({ date: "2026-04-01", time: "07:00" }, new Date("2026-03-31T12:00:00+05:30")),
    ).toBe("Tomorrow 07:00");
  });

  it.each([
    ["KPHB – Main Circle Junction", { area: "KPHB", landmark: "Main Circle Junction" }],
    ["Miyapur", { area: "Miyapur", landmark: "" }],
    ["", { area: "Destination", landmark: "" }],
    [null, { area: "Destination", landmark: "" }],
  ])("splits %j into area and landmark", (destination, expected) => {
    expect(placeOf(destination)).toEqual(expected);
  });

  // From 08:00 these are 30, 179 and 180 minutes, and the limit of 180 is exclusive. A countdown
  // text exists in all three, so the last row is kept out by the limit and not by the phase.
  it.each([
    ["08:30", true],
    ["10:59", true],
    ["11:00", false],
  ])("puts a countdown to %s in the row: %s", (time, inRow) => {
    const shown = view({ ride: ride({ time }) });
    expect(shown.timing.countdownText).toBeDefined();
    expect(shown.countdownInRow).toBe(inRow);
  });

  // At -60 minutes the ride is under the 180 limit too; the absent countdown text is what keeps it
  // out of the row.
  it("has no countdown in the row once the ride has left", () => {
    expect(view({ ride: ride({ time: "07:00" }) }).countdownInRow).toBe(false);
  });
});
