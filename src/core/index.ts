export {
  DIRECTIONS,
  REQUEST_STATUSES,
  LANGUAGES,
  RIDE_ROLES,
  WISH_VEHICLES,
  WISH_STATUSES,
  isDirection,
  isRequestStatus,
} from "./records.ts";
export type {
  Direction,
  RequestStatus,
  Language,
  RideRole,
  Ride,
  RideRequest,
  RideMessage,
  Profile,
  UserFavorite,
  RideCompletionEntry,
  RideTogetherEntry,
  RideWish,
  WishVehicle,
  WishStatus,
  WishFields,
} from "./records.ts";

export {
  MINUTE_MS,
  OFFER_LEAD_MINUTES,
  REQUEST_CHANGE_CUTOFF_MINUTES,
  ONGOING_MINUTES,
  nowMinute,
  minutesOfDay,
  formatTimeOfDay,
  parseLocalDateTime,
  departureInstant,
  minutesUntilDeparture,
  isOfferTimeAllowed,
  canRejectRequest,
  canCancelRequest,
  isOngoing,
  formatLocalDate,
  todayDate,
  tomorrowDate,
  addDays,
  clockMinutesAt,
  daysBefore,
  formatClockTime,
  formatDayLabel,
  deviceKeepsCommunityClock,
  millisOf,
} from "./time.ts";
export { communityZone, setCommunityZone } from "./community-zone.ts";
export { COMMUNITY_NAME, communityClockNotice } from "./clock-notice.ts";
export type { Moment, Departure } from "./time.ts";

export { directionLabel, textOrFallback } from "./text.ts";
export type { DirectionLabel } from "./text.ts";

export {
  DESTINATIONS,
  DEFAULT_DESTINATION,
  HOME_LOCATION,
  MISSING_DESTINATION_TEXT,
  areaOf,
} from "./destinations.ts";
export type { Destination } from "./destinations.ts";

export {
  CAR_LABEL_PREFIX,
  BIKE_LABEL_PREFIX,
  MISSING_VEHICLE_TEXT,
  isBikeRide,
  isCarRide,
  vehicleDisplayText,
} from "./vehicle.ts";
export type { VehicleFields } from "./vehicle.ts";

export { createPreferenceStore, preferenceStore, readJson, writeJson } from "./preference-store.ts";
export type { PreferenceStore, KeyValueStorage } from "./preference-store.ts";

export { createQueryClient, READ_RETRY_DELAY_MS } from "./query-client.ts";

export { memoized } from "./memo.ts";
export { useMinuteClock } from "./use-minute-clock.ts";

export { MOBILE_NUMBER_LENGTH, filterMobileNumber } from "./mobile-number.ts";
