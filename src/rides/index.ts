export { rideKeys, wishKeys } from "./keys.ts";
export type { ReadSwitch } from "./read-switch.ts";
export { fetchRides, ridesQuery, useRides, RIDES_REFRESH_MS } from "./fetch-rides.ts";
export {
  fetchRequests,
  requestsQuery,
  useRequests,
  REQUESTS_REFRESH_MS,
} from "./fetch-requests.ts";
export { fetchDriverBlocks, driverBlocksQuery } from "./fetch-driver-blocks.ts";
export type { DriverBlocks } from "./fetch-driver-blocks.ts";
export { fetchFavoriteIds, favoriteIdsQuery, useFavoriteIds } from "./fetch-favorite-ids.ts";
export { cachedReads } from "./cached-reads.ts";
export { refreshRequests } from "./refresh-requests.ts";
export {
  NOT_AUTHENTICATED,
  signedIn,
  useWriteContext,
  useWriteContextAtCall,
  HabitRecorderProvider,
} from "./write-context.ts";
export type { WriteContext, HabitRecorder, RideHabit } from "./write-context.ts";
export { offerRide, useOfferRide } from "./offer-ride.ts";
export type { OfferFields } from "./offer-ride.ts";
export {
  ALREADY_REQUESTED,
  PHONE_ALREADY_PENDING,
  requestSeat,
  useRequestSeat,
} from "./request-seat.ts";
export { REQUEST_UNCHANGED, setRequestStatus, useSetRequestStatus } from "./set-request-status.ts";
export { cancelCompetingRequests } from "./cancel-competing-requests.ts";
export {
  COMPETING_WINDOW_MINUTES,
  competesWith,
  competingRequestIds,
  groupByRide,
} from "./competing-requests.ts";
export type { DepartureSlot, PendingRow } from "./competing-requests.ts";
export { RIDE_NOT_DELETED, deleteRide, useDeleteRide } from "./delete-ride.ts";
export {
  SYSTEM_SENDER,
  RIDE_CANCELLED_NOTICE,
  joinedNotice,
  leftNotice,
  postSystemNotice,
  usePostSystemNotice,
} from "./post-system-notice.ts";
export { toggleFavorite, toggleFavoriteMutation, useToggleFavorite } from "./toggle-favorite.ts";
export type { FavoriteAction } from "./toggle-favorite.ts";
export {
  RIDE_CANCELLED_EVENT,
  toRideSummary,
  announceRideCancelled,
  isRideSummary,
  onRideCancelled,
} from "./announce-ride-cancelled.ts";
export type { RideSummary } from "./announce-ride-cancelled.ts";
export {
  logPending,
  fetchCompletionStats,
  completionStatsQuery,
  useCompletionStats,
} from "./fetch-completion-stats.ts";
export {
  fetchRidesTogether,
  ridesTogetherQuery,
  useRidesTogether,
} from "./fetch-rides-together.ts";
export { fetchRideHistory, rideHistoryQuery, useRideHistory } from "./fetch-ride-history.ts";
export { NO_COMPLETION_STATS, countCompletions, orderedPair } from "./completion-stats.ts";
export type { CompletionStats } from "./completion-stats.ts";
export { postWish, usePostWish } from "./post-wish.ts";
export { WISH_NOT_WITHDRAWN, withdrawWish, useWithdrawWish } from "./withdraw-wish.ts";
export {
  WISHES_REFRESH_MS,
  fetchOwnWishes,
  ownWishesQuery,
  useOwnWishes,
} from "./fetch-own-wishes.ts";
export { fetchOpenWishes, openWishesQuery, useOpenWishes } from "./fetch-open-wishes.ts";
export type { WishFilter } from "./fetch-open-wishes.ts";
export {
  DEMAND_HOURS,
  DEMAND_REFRESH_MS,
  fetchRideDemand,
  rideDemandQuery,
  useRideDemand,
} from "./fetch-ride-demand.ts";
export type { DemandSlot } from "./fetch-ride-demand.ts";
export {
  fetchWishesForRide,
  wishesForRideQuery,
  useWishesForRide,
} from "./fetch-wishes-for-ride.ts";
export type { WishForRide } from "./fetch-wishes-for-ride.ts";
export {
  MAX_OPEN_WISHES,
  TOO_MANY_WISHES,
  WISH_WINDOW_MINUTES,
  isWishOpen,
  wishMatchesRide,
  wishWindowDefault,
} from "./wish-match.ts";
export type { WishRide, WishWindow } from "./wish-match.ts";
