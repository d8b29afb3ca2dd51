// One table for the match rule, asked of the app's `wishMatchesRide` and of the backend's
// `wishes_for_ride` alike, so the two cannot drift apart.
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import type { Ride, RideWish } from "../core/index.ts";
import { fetchWishesForRide } from "./fetch-wishes-for-ride.ts";
import { wishMatchesRide } from "./wish-match.ts";
import { communityDate, dayAfter } from "../../server/testing/community-clock.ts";

const CAR = "🚗 Swift (KA01)";
const BIKE = "\u{1F3CD}\uFE0F Pulsar (KA02)";
/** The bike emoji without its presentation selector: not a bike label. */
const BARE_BIKE = "\u{1F3CD} Pulsar (KA03)";

/**
 * One backend and one set of users serve the whole table, and no row is removed between cases, so
 * the cases are kept apart by their dates alone.
 */
let backend: TestBackend;
let service: SupabaseClient;
let wisher: TestUser;
let driver: TestUser;
let passengers: TestUser[];

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  // Promise.all keeps the order of its input, so four users become the wisher, the driver and two
  // passengers. Two is therefore the highest approved count a case can ask for: `slice` in `seed`
  // would stop at two approvals while the app's side was still given the larger number.
  [wisher, driver, ...passengers] = await Promise.all(
    [1, 2, 3, 4].map(() => backend.createUser({ via: "token" })),
  );
});
// The optional call covers a backend that failed to start, so that the start error is not joined
// by a second one from here.
afterAll(() => backend?.stop());

type WishPart = Partial<Pick<RideWish, "earliest" | "latest" | "vehicle" | "status" | "date">>;
/**
 * Overrides for the default ride. `dayOffset` and `byWisher` are instructions to `seed` and not
 * columns of the table.
 */
type RidePart = Partial<Pick<Ride, "direction" | "destination" | "time" | "seats" | "vehicle">> & {
  /** Days after the wish's date. */
  dayOffset?: number;
  byWisher?: boolean;
};

// Wish: to the office, "HITECH City – Mindspace Main Gate", 08:10–08:50, either vehicle.
// Ride: to the office, "HITECH City – Metro Station" (same area, other landmark), 08:30, 3 seats, a car.
const cases: [string, WishPart, RidePart, number, boolean][] = [
  ["same area, other landmark, inside the window", {}, {}, 0, true],
  ["leaving at the earliest time", {}, { time: "08:10" }, 0, true],
  ["leaving at the latest time", {}, { time: "08:50" }, 0, true],
  ["leaving at the latest time with seconds", {}, { time: "08:50:30" }, 0, true],
  ["a minute before the window", {}, { time: "08:09" }, 0, false],
  ["a minute after the window", {}, { time: "08:51" }, 0, false],
  ["a window of one minute", { earliest: "08:30", latest: "08:30" }, {}, 0, true],
  ["the same landmark", {}, { destination: "HITECH City – Mindspace Main Gate" }, 0, true],
  ["the area without a landmark", {}, { destination: "HITECH City" }, 0, true],
  [
    "the area followed by a no-break space",
    {},
    { destination: "HITECH City\u00A0– Metro" },
    0,
    true,
  ],
  ["another area", {}, { destination: "Gachibowli – Flyover Junction" }, 0, false],
  ["a ride without a destination", {}, { destination: null }, 0, false],
  ["the other direction", {}, { direction: "to-home" }, 0, false],
  ["the next day", {}, { dayOffset: 1 }, 0, false],
  ["car wanted, car label", { vehicle: "car" }, {}, 0, true],
  ["car wanted, bike label", { vehicle: "car" }, { vehicle: BIKE, seats: 1 }, 0, false],
  ["car wanted, car label with one seat", { vehicle: "car" }, { seats: 1 }, 0, true],
  ["car wanted, unlabelled with 3 seats", { vehicle: "car" }, { vehicle: null }, 0, true],
  ["car wanted, unlabelled with 1 seat", { vehicle: "car" }, { vehicle: null, seats: 1 }, 0, false],
  ["car wanted, bare bike emoji with 3 seats", { vehicle: "car" }, { vehicle: BARE_BIKE }, 0, true],
  ["bike wanted, bike label", { vehicle: "bike" }, { vehicle: BIKE, seats: 1 }, 0, true],
  ["bike wanted, car label", { vehicle: "bike" }, {}, 0, false],
  ["bike wanted, unlabelled with 1 seat", { vehicle: "bike" }, { vehicle: "", seats: 1 }, 0, true],
  [
    "bike wanted, unlabelled with 2 seats",
    { vehicle: "bike" },
    { vehicle: "", seats: 2 },
    0,
    false,
  ],
  [
    "bike wanted, bare bike emoji with 1 seat",
    { vehicle: "bike" },
    { vehicle: BARE_BIKE, seats: 1 },
    0,
    true,
  ],
  ["either, a bike", {}, { vehicle: BIKE, seats: 1 }, 0, true],
  ["either, unlabelled with no seats", {}, { vehicle: null, seats: 0 }, 0, false],
  ["one seat left", {}, { seats: 2 }, 1, true],
  ["no seat left", {}, { seats: 2 }, 2, false],
  ["withdrawn", { status: "withdrawn" }, {}, 0, false],
  ["fulfilled", { status: "fulfilled" }, {}, 0, false],
  ["past its latest time", { date: communityDate(-30) }, {}, 0, false],
  ["the wisher's own offer", {}, { byWisher: true }, 0, false],
];

/**
 * Lies ahead of today so that the wishes are still open when matched; the case that needs a past
 * wish brings its own date.
 */
const FIRST_DAY = communityDate(30);

/** Case `i` gets dates of its own (two days apart), so no case's ride meets another's wish. */
function dateOf(index: number, offset = 0): string {
  // Case 13 gets the day 26 days after FIRST_DAY; its ride, moved by one day, falls on day 27, and
  // case 14 starts on day 28.
  return dayAfter(FIRST_DAY, 2 * index + offset);
}

/**
 * Inserts the wish, then the ride, then the approvals, which need the ride's id. The defaults come
 * before the spread parts, so a case states just what differs from them.
 */
async function seed(index: number, wishPart: WishPart, ridePart: RidePart, approved: number) {
  // The two instructions are taken out here because an insert with unknown columns would fail.
  const { dayOffset = 0, byWisher = false, ...rideFields } = ridePart;
  // The date is needed outside the spread as well, so that the ride of the past case falls on the
  // same past day as its wish.
  const date = wishPart.date ?? dateOf(index);
  const { data: wish, error: wishError } = await service
    .from("ride_wishes")
    .insert({
      user_id: wisher.id,
      direction: "to-office",
      destination: "HITECH City – Mindspace Main Gate",
      date,
      earliest: "08:10",
      latest: "08:50",
      vehicle: "either",
      ...wishPart,
    })
    .select()
    .single();
  if (wishError) throw new Error(wishError.message);
  // Counting from noon UTC in whole days of 86,400,000 ms lands on noon again, so the first ten
  // characters of the ISO form are the shifted date.
  const nextDate = new Date(Date.parse(`${date}T12:00:00Z`) + dayOffset * 86_400_000);
  const { data: ride, error: rideError } = await service
    .from("rides")
    .insert({
      user_id: byWisher ? wisher.id : driver.id,
      name: "Driver",
      phone: "9876500001",
      direction: "to-office",
      destination: "HITECH City – Metro Station",
      date: nextDate.toISOString().slice(0, 10),
      time: "08:30",
      seats: 3,
      vehicle: CAR,
      ...rideFields,
    })
    .select()
    .single();
  if (rideError) throw new Error(rideError.message);
  for (const passenger of passengers.slice(0, approved)) {
    const { error } = await service
      .from("ride_requests")
      .insert({ ride_id: ride.id, passenger_id: passenger.id, status: "approved" });
    if (error) throw new Error(error.message);
  }
  // Returns the rows as stored, because the app's rule reads `area` and `ends_at`, which the
  // inserts leave to the backend.
  return { wish: wish as RideWish, ride: ride as Ride };
}

describe("a ride fits an open wish", () => {
  // The index is put in front of each case: it fills `%i` in the title and picks the dates in
  // `seed`.
  it.each(cases.map((c, i) => [i, ...c] as const))(
    "%i: %s",
    async (index, _name, wishPart, ridePart, approved, expected) => {
      const { wish, ride } = await seed(index, wishPart, ridePart, approved);
      // The driver asks, as the app does after offering.
      const told = await fetchWishesForRide(ride.id, driver.client);
      // Both answers are compared in one object, so a failure shows which side departs from the
      // table. The app is told the approved count, while the backend has to count the approved
      // requests.
      expect({
        app: wishMatchesRide(wish, ride, approved, Date.now()),
        backend: told.some((w) => w.id === wish.id),
      }).toEqual({ app: expected, backend: expected });
    },
  );
});
