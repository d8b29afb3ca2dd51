export { REQUEST_STATUSES, LANGUAGES, isDirection } from "./records.ts";
export type {
  Direction,
  RequestStatus,
  Language,
  Ride,
  RideRequest,
  WindowRequest,
  WindowChanges,
  RideMessage,
  Profile,
  RideCompletionEntry,
  RideWish,
  NoShowReport,
  WishVehicle,
  WishFields,
  RideSchedule,
  StandingRequest,
  StandingStatus,
} from "./records.ts";

export {
  MINUTE_MS,
  REQUEST_CHANGE_CUTOFF_MINUTES,
  ONGOING_MINUTES,
  NO_SHOW_WINDOW_MS,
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
  millisOf,
} from "./time.ts";
export { communityZone, setCommunityZone } from "./community-zone.ts";
export { communityClockNotice } from "./clock-notice.ts";
export type { Moment, Departure } from "./time.ts";

export { directionLabel, textOrFallback } from "./text.ts";
export {
  WEEKDAY_NUMBERS,
  WEEKDAY_SHORT,
  MON_TO_FRI,
  isoWeekday,
  normalWeekdays,
  weekdaysText,
} from "./weekdays.ts";

export {
  DESTINATIONS,
  DEFAULT_DESTINATION,
  HOME_LOCATION,
  MISSING_DESTINATION_TEXT,
  areaOf,
  landmarkOf,
} from "./destinations.ts";

export {
  CAR_LABEL_PREFIX,
  BIKE_LABEL_PREFIX,
  MISSING_VEHICLE_TEXT,
  isBikeRide,
  isCarRide,
  vehicleDisplayText,
} from "./vehicle.ts";

export { createPreferenceStore, preferenceStore, readJson, writeJson } from "./preference-store.ts";
export type { PreferenceStore, KeyValueStorage } from "./preference-store.ts";

export { createQueryClient } from "./query-client.ts";

export { memoized } from "./memo.ts";
export { useMinuteClock } from "./use-minute-clock.ts";

export { filterMobileNumber, isMobileNumber, mobileNumberHint } from "./mobile-number.ts";
export { drafts } from "./draft-store.ts";
export { useDraft } from "./use-draft.ts";
export { forgetSavedQueries, hasSavedQueries } from "./saved-queries-key.ts";
export { reliabilityLine } from "./reliability.ts";
export type { ReliabilityRecord } from "./reliability.ts";
export type { CommunityImpact, ImpactFactors, ImpactPeriod } from "./community-impact.ts";
