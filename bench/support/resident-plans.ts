import type { Community, RideTables } from "./community.ts";
import type { ResidentPlan } from "./load-protocol.ts";
import { sample, seededRandom } from "./random.ts";

/** The cards a resident's board shows. */
export const BOARD_CARDS = 20;

/**
 * What each of the first `count` residents does on the board: the rides of `cards` cards (other
 * drivers' upcoming rides, picked by `seed`) and the pending requests on their own rides.
 */
export function plansFor(
  count: number,
  community: Community,
  tables: RideTables,
  tokens: string[],
  seed: number,
  cards = BOARD_CARDS,
): ResidentPlan[] {
  const random = seededRandom(seed);
  return community.userIds.slice(0, count).map((userId, index) => {
    const member = community.profiles.get(userId);
    const boardRides = tables.upcoming.filter((ride) => ride.driverId !== userId);
    return {
      index,
      userId,
      token: tokens[index],
      profile: member ? { name: member.name, phone: member.phone } : null,
      cards: sample(boardRides, cards, random).map((ride) => ride.id),
      toApprove: tables.pending
        .filter((request) => request.driverId === userId)
        .map(({ id, rideId, passengerId, passengerName }) => ({
          id,
          rideId,
          passengerId,
          passengerName,
        })),
    };
  });
}

/** The dates a resident's offer may take: today and tomorrow. */
export function offerDates(): string[] {
  const today = new Date();
  const tomorrow = new Date(today.getTime() + 86_400_000);
  return [today, tomorrow].map((d) => d.toISOString().slice(0, 10));
}
