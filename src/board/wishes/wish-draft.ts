import {
  DESTINATIONS,
  addDays,
  isoWeekday,
  minutesOfDay,
  nowMinute,
  parseLocalDateTime,
  type Moment,
} from "../../core/index.ts";
import {
  resolveDateFilter,
  type BoardListFilter,
  type VehicleChoice,
} from "../feed/feed-filter.ts";
import { directionCardPlace } from "../feed/route.ts";
import type { WishFields, WishVehicle } from "../../core/index.ts";
import { wishWindowDefault } from "../../rides/index.ts";

/** What the "I need a ride" form holds while it is open. */
export type WishDraft = WishFields;

const WISH_VEHICLE_OF: Record<VehicleChoice, WishVehicle> = {
  any: "either",
  car: "car",
  bike: "bike",
};

/**
 * The wish a resident most likely means after finding no fitting ride: the board's direction,
 * destination (the office when every location shows) and date, a window around `time` and
 * the vehicle filter's choice. A place outside the catalogue (an office registration left as
 * it was) is left for the resident to choose, since no ride could match it.
 */
export function wishDraftFromFilter(
  filter: BoardListFilter,
  officeLocation: string | null | undefined,
  time: string,
  now?: Moment,
): WishDraft {
  const place = directionCardPlace(filter.destination, officeLocation);
  return {
    direction: filter.direction,
    destination: (DESTINATIONS as readonly string[]).includes(place) ? place : "",
    date: resolveDateFilter(filter.dateChoice, now),
    ...wishWindowDefault(time),
    vehicle: WISH_VEHICLE_OF[filter.vehicleChoice],
  };
}

export const WISH_NO_DESTINATION = "Please select a destination";
export const WISH_INCOMPLETE = "Please choose a date and both times";
export const WISH_LATEST_BEFORE_EARLIEST = "The latest time can't be before the earliest time";
export const WISH_WINDOW_PAST = "That time has already passed — choose a later one";
export const WISH_NO_WEEKDAY = "Choose at least one day to repeat on";

/**
 * The wish as it is posted. A repeating wish (`weekdays` set) starts on its first day from the
 * chosen date on whose latest time is still ahead, so its date is always its next occurrence.
 */
export function postedWish(draft: WishDraft, now?: Moment): WishDraft {
  if (!draft.weekdays) return draft;
  for (let i = 0; i <= 7; i += 1) {
    const date = addDays(draft.date, i);
    if (
      draft.weekdays.includes(isoWeekday(date)) &&
      parseLocalDateTime(date, draft.latest) >= nowMinute(now)
    ) {
      return { ...draft, date };
    }
  }
  return draft;
}

/** Why the draft cannot be posted yet, tested in this order; undefined when it can. */
export function wishDraftProblem(held: WishDraft, now?: Moment): string | undefined {
  if (held.destination.trim() === "") return WISH_NO_DESTINATION;
  if (held.weekdays && held.weekdays.length === 0) return WISH_NO_WEEKDAY;
  const draft = postedWish(held, now);
  const latestAt = parseLocalDateTime(draft.date, draft.latest);
  if (Number.isNaN(latestAt) || Number.isNaN(minutesOfDay(draft.earliest))) return WISH_INCOMPLETE;
  if (minutesOfDay(draft.latest) < minutesOfDay(draft.earliest)) return WISH_LATEST_BEFORE_EARLIEST;
  if (latestAt < nowMinute(now)) return WISH_WINDOW_PAST;
  return undefined;
}
