export { rideKeys, wishKeys, regularKeys } from "./keys.ts";
export { useRides } from "./fetch-rides.ts";
export { useResidentRides } from "./fetch-resident-rides.ts";
export { fetchRequests, holdsRequestsOf, useRequests } from "./fetch-requests.ts";
export { driverBlocksQuery } from "./fetch-driver-blocks.ts";
export type { DriverBlocks } from "./fetch-driver-blocks.ts";
export { favoriteIdsQuery, useFavoriteIds } from "./fetch-favorite-ids.ts";
export { cachedReads } from "./cached-reads.ts";
export { refreshRequests } from "./refresh-requests.ts";
export {
  NOT_AUTHENTICATED,
  signedIn,
  useWriteContext,
  useWriteContextAtCall,
  HabitRecorderProvider,
} from "./write-context.ts";
export type { WriteContext, HabitRecorder } from "./write-context.ts";
export { useOfferRide } from "./offer-ride.ts";
export { requestSeat } from "./request-seat.ts";
export { useSetRequestStatus } from "./set-request-status.ts";
export { useDeleteRide } from "./delete-ride.ts";
export { useToggleFavorite } from "./toggle-favorite.ts";
export {
  RIDE_CANCELLED_EVENT,
  toRideSummary,
  announceRideCancelled,
  onRideCancelled,
} from "./announce-ride-cancelled.ts";
export type { RideSummary } from "./announce-ride-cancelled.ts";
export { fetchCompletionStats, logPending, useCompletionStats } from "./fetch-completion-stats.ts";
export { fetchRidesTogether, useRidesTogether } from "./fetch-rides-together.ts";
export { fetchRideHistory, useRideHistory } from "./fetch-ride-history.ts";
export { countCompletions, orderedPair } from "./completion-stats.ts";
export type { CompletionStats } from "./completion-stats.ts";
export { usePostWish } from "./post-wish.ts";
export { useWithdrawWish } from "./withdraw-wish.ts";
export { fetchOwnWishes, ownWishesQuery, useOwnWishes } from "./fetch-own-wishes.ts";
export { useOpenWishes } from "./fetch-open-wishes.ts";
export { useRideDemand } from "./fetch-ride-demand.ts";
export type { DemandSlot } from "./fetch-ride-demand.ts";
export { wishesForRideQuery } from "./fetch-wishes-for-ride.ts";
export { wishMatchesRide, wishWindowDefault } from "./wish-match.ts";
export { useReliability } from "./fetch-reliability.ts";
export { useAnswerNoShow, useNoShowReports, useReportNoShow } from "./no-show-reports.ts";
export { acceptNorms, hasAcceptedNorms, useNormsAcceptance } from "./ride-norms.ts";
export { useCommunityImpact } from "./fetch-community-impact.ts";
export { useOwnSchedules, useScheduleDays, useSchedulesById } from "./fetch-schedules.ts";
export type { ScheduleDays } from "./fetch-schedules.ts";
export { useStandingRequests } from "./fetch-standing-requests.ts";
export { useKeepSchedule } from "./keep-schedule.ts";
export { useChangeSchedule, useSkipScheduleDate } from "./change-schedule.ts";
export type { ScheduleChange } from "./change-schedule.ts";
export { useStandingSeat } from "./standing-seat.ts";
export { useRegularSkips } from "./fetch-regular-skips.ts";
