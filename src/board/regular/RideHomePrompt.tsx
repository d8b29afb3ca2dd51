/*
 * Offers the driver a return ride in one tap and reports the outcome through `onDone`. The
 * suggested time is worked out once, then used in the text, on the button and in the request. An
 * outbound ride with a `schedule_id` leads to a new schedule for the way back; one without leads
 * to a single ride. After either succeeds, the choice is logged as a habit, which later calls of
 * `rideHomeTime` can pick up.
 */
import { useState } from "react";
import { House } from "lucide-react";
import { getErrorMessage } from "../../backend/index.ts";
import { DEFAULT_DESTINATION, MON_TO_FRI, isBikeRide, type Ride } from "../../core/index.ts";
import { appendHabit, habitPatterns } from "../../habits/index.ts";
import { useKeepSchedule, useOfferRide, useRides, useScheduleDays } from "../../rides/index.ts";
import { Button, Card, toast, useSingleFlight } from "../../ui/index.ts";
import { rideHomeTime } from "./ride-home.ts";

const NO_RIDES: readonly Ride[] = [];

/**
 * "Offer the ride home too?" under a ride to the office just offered: the way back at the time
 * the habits (or the community's usual day) suggest, on the same vehicle and seats, offered with
 * one tap; every week on the same days when the outbound ride is a regular one.
 */
export function RideHomePrompt({
  outbound,
  onDone,
}: {
  outbound: Ride;
  /**
   * Called with the ride after a successful offer, and with nothing on "Not now".
   */
  onDone: (home?: Ride) => void;
}) {
  const rides = useRides().data ?? NO_RIDES;
  // The schedule's days are needed just for a regular ride, so the read is off for a single one.
  const days = useScheduleDays({ enabled: outbound.schedule_id !== null }).data;
  // The lazy initial state fixes the time at the first render. Rides that load later can't change
  // it between what the driver reads and what the tap sends.
  const [time] = useState(() => rideHomeTime(outbound, habitPatterns(), rides));
  const offer = useOfferRide();
  const keep = useKeepSchedule();
  const destination = outbound.destination ?? DEFAULT_DESTINATION;

  const offerHome = useSingleFlight(async () => {
    const common = { direction: "to-home" as const, destination, time };
    let home: Ride | undefined;
    try {
      if (outbound.schedule_id) {
        // Monday to Friday stands in while the schedule days are not loaded, or when this schedule
        // is not among them.
        const weekdays = days?.find((d) => d.id === outbound.schedule_id)?.weekdays ?? MON_TO_FRI;
        ({ firstRide: home } = await keep.mutateAsync({
          ...common,
          vehicle_type: isBikeRide(outbound) ? "bike" : "car",
          seats: outbound.seats,
          weekdays: [...weekdays],
          start_date: outbound.date,
          end_date: null,
        }));
      } else {
        home = await offer.mutateAsync({
          ...common,
          date: outbound.date,
          seats: outbound.seats,
          vehicle: outbound.vehicle,
        });
      }
    } catch (error) {
      // Returning here leaves the card open for another try: no habit is logged and `onDone` is
      // not called.
      toast.error(getErrorMessage(error, "Failed to create ride"));
      return;
    }
    appendHabit({
      time,
      direction: "to-home",
      destination,
      date: outbound.date,
      action: "offered",
    });
    toast.success(`Ride home offered at ${time}`);
    onDone(home);
  });

  return (
    <Card className="space-y-3 ring-1 ring-brand/20">
      <div className="flex items-center gap-2">
        <House aria-hidden="true" className="size-5 text-brand-ink dark:text-brand" />
        <h2 className="text-base font-bold">Offer the ride home too?</h2>
      </div>
      <p className="text-sm text-slate-600 dark:text-slate-300">
        From {destination} back home at {time}
        {outbound.schedule_id ? ", every time you drive there" : ""}.
      </p>
      <div className="flex flex-wrap gap-2">
        <Button onClick={() => offerHome.run()} disabled={offerHome.pending}>
          Offer ride home at {time}
        </Button>
        <Button variant="ghost" onClick={() => onDone()}>
          Not now
        </Button>
      </div>
    </Card>
  );
}
