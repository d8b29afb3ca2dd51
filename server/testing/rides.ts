// The rows of rides and seat requests that server tests write, through the REST interface or
// behind the access rules: one default for each column, changed where a test cares.
import { communityDate } from "./community-clock.ts";

/** Whoever drives or asks: a test user, or just an account id (then named "Driver"). */
export interface RideParty {
  id: string;
  profile?: { name: string; phone: string } | null;
}

/** A car ride of `driver` to the office tomorrow at 08:30 with three seats, `fields` changed. */
export function testRide(
  driver: RideParty,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user_id: driver.id,
    name: driver.profile?.name ?? "Driver",
    phone: driver.profile?.phone ?? "9000000000",
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    date: communityDate(1),
    time: "08:30",
    seats: 3,
    vehicle: "🚗 Alto",
    ...fields,
  };
}

/** A request of `passenger` for a seat on `rideId`, pending unless `fields` say otherwise. */
export function testRequest(
  rideId: string,
  passenger: RideParty,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ride_id: rideId,
    passenger_id: passenger.id,
    passenger_name: passenger.profile?.name ?? "Passenger",
    passenger_phone: passenger.profile?.phone ?? "9000000001",
    status: "pending",
    ...fields,
  };
}
