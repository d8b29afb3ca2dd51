/** Someone the user shared rides with, and how many. */
export interface CoRider {
  userId: string;
  name: string;
  count: number;
}

export const MAX_CO_RIDERS = 10;

/**
 * The people the user rides with most: each approved passenger on the user's rides, then each
 * driver of a ride the user holds an approved seat on, counted once per row and named by the
 * first row met. Most shared first, keeping the order first met among equals; at most ten.
 * @example countCoRiders("me", [{ passenger_id: "a", passenger_name: "A" }], [])
 */
export function countCoRiders(
  userId: string,
  passengersOnOwnRides: readonly { passenger_id: string; passenger_name: string }[],
  driversOfTakenRides: readonly { user_id: string; name: string }[],
): CoRider[] {
  const byId = new Map<string, CoRider>();
  const add = (id: string, name: string) => {
    if (id === userId) return;
    const known = byId.get(id);
    if (known) known.count += 1;
    else byId.set(id, { userId: id, name, count: 1 });
  };
  for (const row of passengersOnOwnRides) add(row.passenger_id, row.passenger_name);
  for (const row of driversOfTakenRides) add(row.user_id, row.name);
  // Array.prototype.sort is stable, so equal counts keep the order first met.
  return [...byId.values()].sort((a, b) => b.count - a.count).slice(0, MAX_CO_RIDERS);
}
