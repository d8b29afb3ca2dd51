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
  withRideSearch,
} from "./feed/feed-filter.ts";
export type {
  VehicleChoice,
  DateChoice,
  BoardFilter,
  BoardListFilter,
} from "./feed/feed-filter.ts";
export {
  FILTERS_KEY,
  savedFilterChoiceFrom,
  readSavedFilters,
  writeSavedFilters,
  initialBoardFilter,
  withOfficeLocation,
} from "./feed/saved-filters.ts";
export type { SavedFilterChoice } from "./feed/saved-filters.ts";
export { hasOngoingRide } from "./seats/ongoing-ride.ts";
export {
  BEST_MATCH_SCORE,
  OWN_RIDE_SCORE,
  isBestMatch,
  scoreRide,
  compareTimeText,
  rankBoard,
  driverIdsForBlocks,
} from "./ranking/ranking.ts";
export type { RankingContext, RankedRide } from "./ranking/ranking.ts";
export { computeDayStatus } from "./day/day-status.ts";
export type { DayStatus, MorningMode } from "./day/day-status.ts";
export { daySuggestion } from "./day/day-suggestion.ts";
export type { DaySuggestion, DaySuggestionAction } from "./day/day-suggestion.ts";
export { routeEnds, routeText, directionCardPlace, countedNoun } from "./feed/route.ts";
export type { RouteEnds } from "./feed/route.ts";
export { approvedCountByRide, seatsLeft } from "./seats/seats.ts";
export { requestSeatChecked } from "./seats/seat-actions.ts";
export { RideNormsCard, RideNormsGate } from "./norms/RideNorms.tsx";
export {
  URGENT_COUNTDOWN_MINUTES,
  PHASE_RULES,
  ridePhase,
  rideTiming,
  countdownText,
} from "./card/ride-phase.ts";
export type { RidePhase, PhaseRules, RideTiming } from "./card/ride-phase.ts";
export {
  findOwnRequest,
  vehicleOf,
  rideRouteText,
  requestStatusTone,
  rideCardView,
  mapsDirectionsUrl,
  phoneHref,
  profilePath,
} from "./card/ride-card-rules.ts";
export type { RideCardInput, RideCardView } from "./card/ride-card-rules.ts";
export {
  ALTERNATIVE_WINDOW_MINUTES,
  ALTERNATIVE_MIN_LEAD_MINUTES,
  MAX_ALTERNATIVES,
  findAlternatives,
  timeDiffBracket,
  availableSeatsText,
  cancelledRideLine,
} from "./alternatives/alternatives.ts";
export type { Alternative } from "./alternatives/alternatives.ts";
export { useCancelledRideHolder } from "./alternatives/cancelled-ride-holder.ts";
export type { CancelledRideHolder } from "./alternatives/cancelled-ride-holder.ts";
export {
  vehiclePreview,
  vehicleLabel,
  isVehicleComplete,
  vehicleDetails,
} from "./offer/vehicle-label.ts";
export type { VehicleType, VehicleDetails } from "./offer/vehicle-label.ts";
export type { OfferPrefill } from "./offer/offer-form-rules.ts";
export { RideCard } from "./card/RideCard.tsx";
export type { RideCardProps } from "./card/RideCard.tsx";
export { DirectionCard } from "./feed/DirectionCard.tsx";
export type { DirectionCardProps } from "./feed/DirectionCard.tsx";
export { BoardTab } from "./BoardTab.tsx";
export type { BoardTabProps } from "./BoardTab.tsx";
export { useBoardFilter } from "./feed/use-board-filter.ts";
export { RegularRidesPanel } from "./regular/RegularRidesPanel.tsx";
export { AlternativesPanel } from "./alternatives/AlternativesPanel.tsx";
export type { AlternativesPanelProps } from "./alternatives/AlternativesPanel.tsx";
