import { useEffect } from "react";
import type { Ride, RideRequest } from "../core/index.ts";
import { useRequests, useRides } from "../rides/index.ts";
import { useSession } from "../session/index.ts";
import { initNotifications, rideReminders } from "./notifications.ts";

const NO_RIDES: readonly Ride[] = [];
const NO_REQUESTS: readonly RideRequest[] = [];

/**
 * Arms departure reminders for the signed-in user's rides whenever the user, the rides or the
 * requests change; sets notifications up when first shown.
 */
export function RideReminderWatcher() {
  const { user } = useSession();
  const userId = user?.id ?? null;
  const signedIn = userId !== null;
  const rides = useRides({ enabled: signedIn }).data ?? NO_RIDES;
  const requests = useRequests(undefined, { enabled: signedIn }).data ?? NO_REQUESTS;

  useEffect(() => {
    void initNotifications();
  }, []);

  useEffect(() => {
    rideReminders.evaluate(userId, rides, requests);
  }, [userId, rides, requests]);

  useEffect(() => () => rideReminders.cancelTimers(), []);

  return null;
}
