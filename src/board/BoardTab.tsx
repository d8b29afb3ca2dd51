import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from "react";
import { type Ride, type RideRequest, useMinuteClock } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { CommunityFooter } from "../frame/index.ts";
import { BoardActions, offerRideHint } from "./feed/BoardActions.tsx";
import { BoardFilters } from "./feed/BoardFilters.tsx";
import { OfflineNotice, OngoingRideWarning } from "./feed/BoardNotices.tsx";
import { DaySuggestionCard } from "./day/DaySuggestionCard.tsx";
import { DirectionCard } from "./feed/DirectionCard.tsx";
import { OfferRideForm } from "./offer/OfferRideForm.tsx";
import { RideCard } from "./card/RideCard.tsx";
import { RideResults } from "./feed/RideResults.tsx";
import { computeDayStatus } from "./day/day-status.ts";
import {
  ALL_LOCATIONS,
  withChosenDestination,
  withRideShown,
  type BoardFilter,
  type RideSearch,
} from "./feed/feed-filter.ts";
import { FirstRunCard } from "./welcome/FirstRunCard.tsx";
import { matchesNoArea } from "./welcome/first-run.ts";
import { useRequests, useRides } from "../rides/index.ts";
import { hasOngoingRide } from "./seats/ongoing-ride.ts";
import { directionCardPlace } from "./feed/route.ts";
import { useSearchRides, useRetryRides } from "./feed/use-board-refresh.ts";
import { useOnlineStatus } from "../platform/index.ts";
import { useRankedBoard } from "./ranking/use-ranked-board.ts";
import { whyThisRide } from "./ranking/why-this-ride.ts";
import type { OfferPrefill } from "./offer/offer-form-rules.ts";
import { AskForRide } from "./wishes/AskForRide.tsx";
import { DemandStrip } from "./wishes/DemandStrip.tsx";
import { RideHomePrompt } from "./regular/RideHomePrompt.tsx";
import { OwnWishes } from "./wishes/OwnWishes.tsx";

/**
 * Shared empty lists keep one identity between renders; a fresh [] each time would make the day
 * status memo recompute while data is missing.
 */
const NO_RIDES: readonly Ride[] = [];
const NO_REQUESTS: readonly RideRequest[] = [];

export interface BoardTabProps {
  filter: BoardFilter;
  setFilter: Dispatch<SetStateAction<BoardFilter>>;
  offerFormOpen: boolean;
  defaultVehicleType?: "car" | "bike";
  /** Where and when the open offer form started, when it opened for neighbours' demand. */
  offerPrefill?: OfferPrefill;
  onToggleOfferForm: () => void;
  onCloseOfferForm: () => void;
  onOfferRide: (vehicleType?: "car" | "bike") => void;
  /** Open the offer form for a slot of the demand strip. */
  onOfferForDemand: (prefill: OfferPrefill) => void;
  /** Switch the board to today's rides of the search; the tab scrolls to them itself. */
  onFindRide: (search: RideSearch) => void;
}

/**
 * Input events taken as the resident scrolling for themselves; scroll events wouldn't do, since
 * the smooth scroll fires them too.
 */
const USER_SCROLLS = ["wheel", "touchstart", "keydown"] as const;

/**
 * Scrolls `element` to the top of the screen, smoothly unless motion is reduced. It starts at
 * the next frame, after the redraw that the press causes; a smooth scroll that something cuts
 * short is finished at once when the page stops, unless the resident scrolled meanwhile.
 */
function scrollIntoViewSmoothly(element: HTMLElement | null) {
  if (!element) return;
  // The optional call covers platforms without matchMedia; motion then counts as not reduced.
  const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  requestAnimationFrame(() => {
    element.scrollIntoView({ behavior: reduced ? "auto" : "smooth", block: "start" });
    // The jump without motion is complete at once, so there is nothing to watch or finish.
    if (reduced) return;
    let userScrolled = false;
    const byUser = () => (userScrolled = true);
    // Runs once, on scrollend or on the timer, whichever comes first, and removes both along with
    // the input listeners. It may name `giveUp` before its declaration because it is called only
    // after that line has run.
    const finish = () => {
      window.removeEventListener("scrollend", finish);
      USER_SCROLLS.forEach((type) => window.removeEventListener(type, byUser));
      clearTimeout(giveUp);
      // If the smooth scroll arrived, this moves nothing; if it was cut short, it jumps the rest
      // of the way. After input from the resident it is skipped, so the page isn't pulled away
      // from them.
      if (!userScrolled) element.scrollIntoView({ behavior: "auto", block: "start" });
    };
    // Without any scroll (already in place) no scrollend comes.
    const giveUp = setTimeout(finish, 2_000);
    window.addEventListener("scrollend", finish);
    // Passive listeners can't cancel the event, so the browser need not hold back scrolling for
    // them.
    USER_SCROLLS.forEach((type) => window.addEventListener(type, byUser, { passive: true }));
  });
}

/** The "All Rides" tab: suggestion, direction, filters, actions, notices and the ranked rides. */
export function BoardTab({
  filter,
  setFilter,
  offerFormOpen,
  defaultVehicleType,
  offerPrefill,
  onToggleOfferForm,
  onCloseOfferForm,
  onOfferRide,
  onOfferForDemand,
  onFindRide,
}: BoardTabProps) {
  const { user, profile } = useSession();
  const userId = user?.id;
  const online = useOnlineStatus();
  const now = useMinuteClock();
  const rides = useRides();
  const requests = useRequests();
  const allRides = rides.data ?? NO_RIDES;
  const allRequests = requests.data ?? NO_REQUESTS;

  const { rides: board, settling } = useRankedBoard(allRides, filter, userId, profile, now);
  const ongoing = hasOngoingRide(allRides, allRequests, userId, now);
  const dayStatus = useMemo(
    () => computeDayStatus(allRides, allRequests, userId, now),
    [allRides, allRequests, userId, now],
  );

  // Back online: refresh at once rather than showing the cached notice until the next poll.
  const wasOnline = useRef(online);
  const { refetch: refetchRides } = rides;
  const { refetch: refetchRequests } = requests;
  useEffect(() => {
    if (online && !wasOnline.current) {
      void refetchRides();
      void refetchRequests();
    }
    wasOnline.current = online;
  }, [online, refetchRides, refetchRequests]);

  // An opened offer form may start below the fold on a phone: bring it into view, again when
  // a demand slot opens it afresh.
  const showOfferForm = offerFormOpen && !ongoing;
  const offerForm = useRef<HTMLDivElement>(null);
  const offerOpening = offerPrefill ? Object.values(offerPrefill).join("|") : "plain";
  useEffect(() => {
    if (!showOfferForm) return;
    scrollIntoViewSmoothly(offerForm.current);
  }, [showOfferForm, offerOpening]);

  const results = useRef<HTMLElement>(null);
  const scrollToResults = useCallback(() => scrollIntoViewSmoothly(results.current), []);
  const search = useSearchRides(rides.refetch, filter, online, scrollToResults);
  const retry = useRetryRides(rides.refetch);

  // A ride just offered: the board switches to where it is listed, then brings its card into view.
  const offeredRideId = useRef<string>(undefined);
  const showOffered = (ride: Ride) => {
    setFilter((current) => withRideShown(current, ride, Date.now()));
    offeredRideId.current = ride.id;
  };
  // A ride to the office just offered asks whether to offer the way back as well.
  const [rideHomeAfter, setRideHomeAfter] = useState<Ride>();
  const offered = (ride: Ride) => {
    showOffered(ride);
    setRideHomeAfter(ride.direction === "to-office" ? ride : undefined);
  };
  useEffect(() => {
    const id = offeredRideId.current;
    if (id === undefined || !board.some((ranked) => ranked.ride.id === id)) return;
    offeredRideId.current = undefined;
    scrollIntoViewSmoothly(
      results.current?.querySelector<HTMLElement>(`[data-ride-id="${id}"]`) ?? null,
    );
  }, [board]);

  const findRide = (search: RideSearch) => {
    onFindRide(search);
    scrollToResults();
  };

  return (
    <div className="space-y-4">
      <FirstRunCard profile={profile} />
      <DaySuggestionCard
        onOfferRide={onOfferRide}
        onFindRide={findRide}
        dayStatus={dayStatus}
        officeLocation={profile?.office_location}
      />

      <DirectionCard
        direction={filter.direction}
        onChange={(direction) => setFilter((current) => ({ ...current, direction }))}
        destination={directionCardPlace(filter.destination, profile?.office_location)}
      />

      <BoardFilters filter={filter} setFilter={setFilter} />

      <BoardActions
        searching={rides.isFetching}
        onSearch={() => void search()}
        offerFormOpen={offerFormOpen}
        onToggleOfferForm={onToggleOfferForm}
        online={online}
        ongoingRide={ongoing}
      />

      <DemandStrip
        onOffer={onOfferForDemand}
        officeLocation={profile?.office_location}
        offerHint={offerRideHint(online, ongoing)}
        now={now}
      />
      <OwnWishes userId={userId} now={now} />

      {!online && allRides.length > 0 && <OfflineNotice lastSyncedAt={rides.dataUpdatedAt} />}
      {ongoing && <OngoingRideWarning />}

      {showOfferForm && (
        <div ref={offerForm}>
          <OfferRideForm
            key={offerOpening}
            prefill={offerPrefill}
            onClose={onCloseOfferForm}
            onOffered={offered}
            defaultVehicleType={defaultVehicleType}
            defaultDirection={defaultVehicleType ? "to-home" : undefined}
          />
        </div>
      )}

      {rideHomeAfter && !showOfferForm && (
        <RideHomePrompt
          key={rideHomeAfter.id}
          outbound={rideHomeAfter}
          onDone={(home) => {
            setRideHomeAfter(undefined);
            if (home) showOffered(home);
          }}
        />
      )}

      <RideResults
        ref={results}
        read={{
          loading: rides.isLoading || settling,
          error: rides.isError,
          errorMessage: rides.error?.message,
          fetching: rides.isFetching,
          holdsRides: allRides.length > 0,
        }}
        online={online}
        board={board}
        onRetry={(from) => void retry(from)}
        onShowAllLocations={
          matchesNoArea(filter.destination)
            ? () => setFilter((current) => withChosenDestination(current, ALL_LOCATIONS))
            : undefined
        }
        renderRide={({ ride, bestMatch, parts }) => (
          <RideCard compact ride={ride} bestMatch={bestMatch} why={whyThisRide(parts)} />
        )}
        askForRide={<AskForRide filter={filter} />}
      />

      <CommunityFooter className="pb-2 pt-6" />
    </div>
  );
}
