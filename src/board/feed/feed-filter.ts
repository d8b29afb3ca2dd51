import {
  areaOf,
  DESTINATIONS,
  isBikeRide,
  isCarRide,
  minutesUntilDeparture,
  todayDate,
  tomorrowDate,
  type Direction,
  type Moment,
  type Ride,
  memoized,
} from "../../core/index.ts";

/** The destination filter's value for every location. */
export const ALL_LOCATIONS = "all";
/** With the "Today" chip, rides leaving sooner than this many minutes are off the board. */
export const TODAY_MIN_LEAD_MINUTES = 16;

export const VEHICLE_CHOICES = ["any", "car", "bike"] as const;
export type VehicleChoice = (typeof VEHICLE_CHOICES)[number];

/** "today" and "tomorrow" are the chips; any other text is a date picked in the date picker. */
export type DateChoice = "today" | "tomorrow" | (string & {});

/** The board's filters while the home screen is open. */
export interface BoardFilter {
  direction: Direction;
  /** `ALL_LOCATIONS` or a destination text, possibly one outside the catalogue. */
  destination: string;
  dateChoice: DateChoice;
  vehicleChoice: VehicleChoice;
  /** Whether the user set the destination on this screen; a later office location then stays out. */
  destinationChosen: boolean;
}

/** The filters that decide which rides the board lists. */
export type BoardListFilter = Pick<
  BoardFilter,
  "direction" | "destination" | "dateChoice" | "vehicleChoice"
>;

/** The location list: every location first, then the catalogue in its order. */
export const LOCATION_OPTIONS: readonly { value: string; label: string }[] = [
  { value: ALL_LOCATIONS, label: "All Locations" },
  ...DESTINATIONS.map((destination) => ({ value: destination, label: destination })),
];

export function isVehicleChoice(value: unknown): value is VehicleChoice {
  return (VEHICLE_CHOICES as readonly unknown[]).includes(value);
}

/** The date a date choice stands for: today's or tomorrow's local date, or the picked date. */
export function resolveDateFilter(choice: DateChoice, now?: Moment): string {
  if (choice === "today") return todayDate(now);
  if (choice === "tomorrow") return tomorrowDate(now);
  return choice;
}

function vehicleTest(choice: VehicleChoice): ((ride: Ride) => boolean) | undefined {
  if (choice === "bike") return isBikeRide;
  if (choice === "car") return isCarRide;
  return undefined;
}

/**
 * The rides the board lists, in ride-list order: same direction, the chosen date, the
 * destination's area (an empty area filters nothing), the vehicle choice, and with the "Today"
 * chip only those leaving at least 16 minutes from now. A date picked in the date picker keeps
 * rides that already left, today's included.
 */
export function filterBoardList(
  rides: readonly Ride[],
  filter: BoardListFilter,
  now?: Moment,
): Ride[] {
  const date = resolveDateFilter(filter.dateChoice, now);
  const area = filter.destination === ALL_LOCATIONS ? "" : areaOf(filter.destination);
  const vehicleFits = vehicleTest(filter.vehicleChoice);
  const todayChip = filter.dateChoice === "today";
  const areaOfRide = memoized(areaOf);
  // Every ride reaching this test departs on `date`, so its time alone decides.
  const leadOf = memoized((time: string) => minutesUntilDeparture({ date, time }, now));
  return rides.filter(
    (ride) =>
      ride.direction === filter.direction &&
      ride.date === date &&
      (area === "" || areaOfRide(ride.destination) === area) &&
      (vehicleFits === undefined || vehicleFits(ride)) &&
      (!todayChip || leadOf(ride.time) >= TODAY_MIN_LEAD_MINUTES),
  );
}

/** How many rides "Search Rides" reports: the board list without the vehicle choice. */
export function countSearchMatches(
  rides: readonly Ride[],
  filter: BoardListFilter,
  now?: Moment,
): number {
  return filterBoardList(rides, { ...filter, vehicleChoice: "any" }, now).length;
}

/** The destination set by the user on this screen; marks it chosen. */
export function withChosenDestination(filter: BoardFilter, destination: string): BoardFilter {
  return { ...filter, destination, destinationChosen: true };
}

/** What a "find" suggestion opens: today's rides in a direction, to a place or everywhere. */
export interface RideSearch {
  direction: Direction;
  /** `ALL_LOCATIONS` or a destination, whose area the board then lists. */
  destination: string;
}

/** "Find a Ride Home": today's rides home to every location. */
export const RIDE_HOME_SEARCH: RideSearch = { direction: "to-home", destination: ALL_LOCATIONS };

/** The board set to a search: today's rides of its direction and destination, marked as chosen. */
export function withRideSearch(filter: BoardFilter, search: RideSearch): BoardFilter {
  return {
    ...filter,
    direction: search.direction,
    dateChoice: "today",
    destination: search.destination,
    destinationChosen: true,
  };
}

/** "Find a ride home": today's rides home to every location, marked as the user's choice. */
export function withRideHomeSearch(filter: BoardFilter): BoardFilter {
  return withRideSearch(filter, RIDE_HOME_SEARCH);
}

/**
 * The filter changed as little as it takes for the board to list `ride` (a ride just offered):
 * its direction; its date as a chip when the chip lists it, else as a picked date (which keeps
 * rides leaving soon); every location when the destination's area is another; any vehicle when
 * the vehicle choice is another.
 */
export function withRideShown(filter: BoardFilter, ride: Ride, now?: Moment): BoardFilter {
  const next: BoardFilter = { ...filter, direction: ride.direction };
  const dateChoices: DateChoice[] = [filter.dateChoice, "today", "tomorrow", ride.date];
  next.dateChoice =
    dateChoices.find(
      (choice) =>
        filterBoardList(
          [ride],
          { ...next, destination: ALL_LOCATIONS, vehicleChoice: "any", dateChoice: choice },
          now,
        ).length === 1,
    ) ?? ride.date;
  if (filterBoardList([ride], { ...next, vehicleChoice: "any" }, now).length === 0) {
    Object.assign(next, withChosenDestination(next, ALL_LOCATIONS));
  }
  if (filterBoardList([ride], next, now).length === 0) next.vehicleChoice = "any";
  return next;
}
