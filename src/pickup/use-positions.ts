import { useEffect, useSyncExternalStore } from "react";
import { preferenceStore, type Ride } from "../core/index.ts";
import { usePlatform, type DevicePosition } from "../platform/index.ts";
import type { LiveRoom } from "./live-room.ts";
import { isInSharingWindow, POSITION_INTERVAL_MS } from "./pickup-rules.ts";

const choiceKey = (rideId: string) => `pooliva-share-location:${rideId}`;
const choiceListeners = new Set<() => void>();
/** The answers of this page, so a device that cannot store them still keeps them while open. */
const choices = new Map<string, boolean>();
const choiceOf = (rideId: string) =>
  choices.get(rideId) ?? preferenceStore.get(choiceKey(rideId)) === "on";
const followChoices = (listener: () => void) => {
  choiceListeners.add(listener);
  return () => void choiceListeners.delete(listener);
};

/**
 * The driver's answer for one ride, kept on the device: off until they turn it on. Every
 * screen showing the ride (its card, the chat over it) reads the same answer.
 */
export function useSharingChoice(rideId: string): [boolean, (on: boolean) => void] {
  const on = useSyncExternalStore(followChoices, () => choiceOf(rideId));
  const choose = (next: boolean) => {
    choices.set(rideId, next);
    preferenceStore.set(choiceKey(rideId), next ? "on" : "off");
    choiceListeners.forEach((listener) => listener());
  };
  return [on, choose];
}

/**
 * Sends the driver's position to the room while `sharing` and the ride is in its window: the
 * first at once, then the latest every five seconds. Outside the window nothing watches, and a
 * position measured after it closes is not sent.
 */
export function useDriverSharing(
  room: LiveRoom | null,
  ride: Pick<Ride, "date" | "time">,
  sharing: boolean,
  now: number,
): boolean {
  const platform = usePlatform();
  const { date, time } = ride;
  const active = room !== null && sharing && isInSharingWindow({ date, time }, now);

  useEffect(() => {
    if (!active || !room) return;
    return room.runOnce("share", () => {
      let latest: DevicePosition | null = null;
      let sent = false;
      const send = () => {
        if (!latest || !isInSharingWindow({ date, time }, Date.now())) return;
        room.sendPosition({ lat: latest.lat, lng: latest.lng, at: latest.at });
        sent = true;
      };
      const unwatch = platform.location.watch(
        (position) => {
          latest = position;
          room.setSharingProblem(null);
          if (!sent) send();
        },
        (problem) => room.setSharingProblem(problem),
      );
      const timer = setInterval(send, POSITION_INTERVAL_MS);
      return () => {
        clearInterval(timer);
        unwatch();
        room.setSharingProblem(null);
      };
    });
  }, [active, room, platform, date, time]);

  return active;
}

/** Follows the passenger's own position while `active`, for the distance to the driver. */
export function usePassengerOrigin(room: LiveRoom | null, active: boolean): void {
  const platform = usePlatform();
  useEffect(() => {
    if (!active || !room) return;
    return room.runOnce("origin", () => {
      const unwatch = platform.location.watch(
        (position) => room.setOwnPosition({ lat: position.lat, lng: position.lng }),
        () => room.setOwnPosition(null),
      );
      return () => {
        unwatch();
        room.setOwnPosition(null);
      };
    });
  }, [active, room, platform]);
}
