import { Suspense, useState } from "react";
import { MessageCircle } from "lucide-react";
import { isOngoing, useMinuteClock, type Ride, type RideRequest } from "../core/index.ts";
import { RegularRidesPanel, RideCard } from "../board/index.ts";
import { habitPatterns } from "../habits/index.ts";
import { useCompletionStats, useRequests, useRideHistory, useRides } from "../rides/index.ts";
import { useSession } from "../session/index.ts";
import { Button, Spinner, useHistoryLayer } from "../ui/index.ts";
import { useCoRiders } from "./fetch-co-riders.ts";
import { isChatActive } from "./chat-rules.ts";
import { hasApprovedRequest, offeredRides, ownSeatRequests } from "./my-rides-rules.ts";
import {
  EmptyText,
  FrequentCoRiders,
  HabitSummary,
  OngoingBadge,
  Section,
  StatTiles,
} from "./MyRidesSections.tsx";
import { PickupPanel } from "../pickup/index.ts";
import { RideChatDialog } from "./RideChatDialog.tsx";
import { RideHistorySection } from "./RideHistorySection.tsx";
import { AfterRideSection } from "./AfterRideSection.tsx";
import { lazyScreen } from "../platform/index.ts";

// The community's figures and their chart load apart from the first draw of the tab.
const CommunitySection = lazyScreen(() => import("./CommunitySection.tsx"));
import { SeatRequestRow } from "./SeatRequestRow.tsx";
import { OFFERING_ICON, SEAT_REQUESTS_ICON } from "./section-icons.ts";

export interface MyRidesScreenProps {
  /** Shows the board tab. */
  onSwitchToHome: () => void;
}

/**
 * Used when a read is no longer loading yet holds no data: the rules then get an empty list to
 * walk instead of undefined.
 */
const NO_RIDES: readonly Ride[] = [];
const NO_REQUESTS: readonly RideRequest[] = [];

/** What concerns the signed-in user: counts, habits, co-riders, own rides and requests, history. */
export function MyRidesScreen({ onSwitchToHome }: MyRidesScreenProps) {
  const { user } = useSession();
  const userId = user?.id ?? "";
  const now = useMinuteClock();
  const ridesRead = useRides();
  const requestsRead = useRequests();
  const { stats, logged } = useCompletionStats(user?.id);
  // The history is read once the counts have had the backend log the rides completed by now,
  // so that it lists the same rides the counts count.
  const history = useRideHistory(user?.id, logged);
  const coRiders = useCoRiders(user?.id);
  // The habits as they were when the tab opened; they stay put while it is open.
  const [patterns] = useState(habitPatterns);
  // The open chat lives in the history entry, so Back closes it and a visit to a rider's
  // profile from the chat comes back to it.
  const chat = useHistoryLayer("chat");

  if (ridesRead.isLoading || requestsRead.isLoading) {
    return (
      <div className="flex justify-center py-16">
        <Spinner size="lg" label="Loading your rides..." showLabel />
      </div>
    );
  }

  const rides = ridesRead.data ?? NO_RIDES;
  const requests = requestsRead.data ?? NO_REQUESTS;
  const offered = offeredRides(rides, userId, now);
  const seatRequests = ownSeatRequests(requests, rides, userId, now);
  const chatRide = chat.value === undefined ? undefined : rides.find((r) => r.id === chat.value);
  const OfferingIcon = OFFERING_ICON;
  const SeatRequestsIcon = SEAT_REQUESTS_ICON;

  return (
    <div className="flex flex-col gap-6">
      {/* Shown only while there is something to say about a ride that just left. */}
      <AfterRideSection rides={rides} requests={requests} userId={userId} now={now} />
      <StatTiles stats={stats} />
      <HabitSummary patterns={patterns} onFindRide={onSwitchToHome} />
      <FrequentCoRiders coRiders={coRiders} />
      {userId && <RegularRidesPanel userId={userId} now={now} />}

      <Section
        title="Rides I'm Offering"
        icon={<OfferingIcon aria-hidden="true" />}
        count={offered.length}
      >
        {offered.length === 0 ? (
          <EmptyText>You haven&apos;t offered any rides yet.</EmptyText>
        ) : (
          offered.map((ride) => (
            <div key={ride.id} className="flex flex-col gap-2">
              {isOngoing(ride, now) && <OngoingBadge />}
              <RideCard ride={ride} />
              {hasApprovedRequest(ride.id, requests) && isChatActive(ride, now) && (
                <Button className="w-full" onClick={() => chat.open(ride.id)}>
                  <MessageCircle aria-hidden="true" />
                  Open Ride Chat
                </Button>
              )}
            </div>
          ))
        )}
      </Section>

      <Section
        title="My Seat Requests"
        icon={<SeatRequestsIcon aria-hidden="true" />}
        count={seatRequests.length}
      >
        {seatRequests.length === 0 ? (
          <EmptyText>You haven&apos;t requested any seats yet.</EmptyText>
        ) : (
          seatRequests.map((item) => (
            <SeatRequestRow
              key={item.request.id}
              {...item}
              now={now}
              onOpenChat={() => chat.open(item.ride.id)}
              live={<PickupPanel ride={item.ride} rideRequests={[item.request]} />}
            />
          ))
        )}
      </Section>

      <RideHistorySection entries={history} />

      <Suspense fallback={null}>
        <CommunitySection />
      </Suspense>

      {chatRide && <RideChatDialog ride={chatRide} onClose={chat.close} />}
    </div>
  );
}
