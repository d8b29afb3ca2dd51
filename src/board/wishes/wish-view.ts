import { todayDate, tomorrowDate, weekdaysText, type Moment } from "../../core/index.ts";
import { pickedDateLabel } from "../feed/BoardFilterBar.tsx";
import type { RideWish, WishVehicle } from "../../core/index.ts";

export const WISH_VEHICLE_TEXT: Record<WishVehicle, string> = {
  car: "Car",
  bike: "Bike",
  either: "Car or bike",
};

/** How an own wish reads in the board's list. */
export interface OwnWishView {
  route: string;
  day: string;
  window: string;
  vehicle: string;
}

/** "To HITECH City" or "From HITECH City", "Today", "08:10–08:50", "Car or bike". */
export function ownWishView(
  wish: Pick<RideWish, "direction" | "area" | "date" | "earliest" | "latest" | "vehicle"> &
    Partial<Pick<RideWish, "weekdays">>,
  now?: Moment,
): OwnWishView {
  const day =
    wish.date === todayDate(now)
      ? "Today"
      : wish.date === tomorrowDate(now)
        ? "Tomorrow"
        : pickedDateLabel(wish.date);
  return {
    route: `${wish.direction === "to-office" ? "To" : "From"} ${wish.area}`,
    // A standing wish names its days, then its next occurrence.
    day: wish.weekdays?.length ? `${weekdaysText(wish.weekdays)} · next ${day}` : day,
    window: `${wish.earliest}–${wish.latest}`,
    vehicle: WISH_VEHICLE_TEXT[wish.vehicle] ?? WISH_VEHICLE_TEXT.either,
  };
}
