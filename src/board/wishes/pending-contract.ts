// Stand-ins for the ride-wish data layer until it lands; replaced by the src/rides exports.
import type { Direction } from "../../core/index.ts";
import { formatTimeOfDay, minutesOfDay } from "../../core/index.ts";

export type WishVehicle = "car" | "bike" | "either";

export interface RideWish {
  id: string;
  user_id: string;
  owner_name: string;
  owner_block: string;
  direction: Direction;
  destination: string;
  area: string;
  date: string;
  earliest: string;
  latest: string;
  vehicle: WishVehicle;
  status: "open" | "withdrawn" | "fulfilled";
  fulfilled_ride_id: string | null;
  created_at: string;
  ended_at: string | null;
}

/**
 * Opens a window of 20 minutes either side of `time`, cut at the day's ends so it never crosses
 * midnight: 23:50 gives 23:30–23:59, and 00:10 gives 00:00–00:30.
 */
export function wishWindowDefault(time: string): { earliest: string; latest: string } {
  const minutes = minutesOfDay(time);
  // A `time` that can't be read yields two blank fields instead of a made-up window.
  if (Number.isNaN(minutes)) return { earliest: "", latest: "" };
  return {
    earliest: formatTimeOfDay(Math.max(0, minutes - 20)),
    latest: formatTimeOfDay(Math.min(24 * 60 - 1, minutes + 20)),
  };
}
