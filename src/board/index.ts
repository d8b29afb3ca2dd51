export {
  ALL_LOCATIONS,
  TODAY_MIN_LEAD_MINUTES,
  VEHICLE_CHOICES,
  LOCATION_OPTIONS,
  isVehicleChoice,
  resolveDateFilter,
  filterBoardList,
  countSearchMatches,
  withChosenDestination,
  withRideHomeSearch,
} from "./feed-filter.ts";
export type { VehicleChoice, DateChoice, BoardFilter, BoardListFilter } from "./feed-filter.ts";
export {
  FILTERS_KEY,
  savedFilterChoiceFrom,
  readSavedFilters,
  writeSavedFilters,
  initialBoardFilter,
  withOfficeLocation,
} from "./saved-filters.ts";
export type { SavedFilterChoice } from "./saved-filters.ts";
export { hasOngoingRide } from "./ongoing-ride.ts";
export {
  BEST_MATCH_SCORE,
  OWN_RIDE_SCORE,
  isBestMatch,
  scoreRide,
  compareTimeText,
  rankBoard,
  driverIdsForBlocks,
} from "./ranking.ts";
export type { RankingContext, RankedRide } from "./ranking.ts";
export { computeDayStatus } from "./day-status.ts";
export type { DayStatus, MorningMode } from "./day-status.ts";
export { daySuggestion } from "./day-suggestion.ts";
export type { DaySuggestion, DaySuggestionAction } from "./day-suggestion.ts";
export { routeEnds, routeText, directionCardPlace, countedNoun } from "./route.ts";
export type { RouteEnds } from "./route.ts";
export { approvedCountByRide, seatsLeft } from "./seats.ts";
export {
  URGENT_COUNTDOWN_MINUTES,
  PHASE_RULES,
  ridePhase,
  rideTiming,
  countdownText,
} from "./ride-phase.ts";
export type { RidePhase, PhaseRules, RideTiming } from "./ride-phase.ts";
export {
  findOwnRequest,
  vehicleOf,
  rideRouteText,
  requestStatusTone,
  rideCardView,
  mapsDirectionsUrl,
  phoneHref,
  profilePath,
} from "./ride-card-rules.ts";
export type { RideCardInput, RideCardView } from "./ride-card-rules.ts";
export {
  ALTERNATIVE_WINDOW_MINUTES,
  ALTERNATIVE_MIN_LEAD_MINUTES,
  MAX_ALTERNATIVES,
  findAlternatives,
  timeDiffBracket,
  availableSeatsText,
  cancelledRideLine,
} from "./alternatives.ts";
export type { Alternative } from "./alternatives.ts";
export { HomeScreen } from "./HomeScreen.tsx";
export { useCancelledRideHolder } from "./cancelled-ride-holder.ts";
export type { CancelledRideHolder } from "./cancelled-ride-holder.ts";
export {
  vehiclePreview,
  vehicleLabel,
  isVehicleComplete,
  vehicleDetails,
} from "./vehicle-label.ts";
export type { VehicleType, VehicleDetails } from "./vehicle-label.ts";
export { RideCard } from "./RideCard.tsx";
export type { RideCardProps } from "./RideCard.tsx";
export { DirectionCard } from "./DirectionCard.tsx";
export type { DirectionCardProps } from "./DirectionCard.tsx";
