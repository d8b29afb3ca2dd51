import { act } from "@testing-library/react";
import type { User } from "@supabase/supabase-js";
import { HITECH_METRO, TODAY } from "../core/testing.ts";
import { parseLocalDateTime, type RideWish } from "../core/index.ts";
import type { SessionState, SessionStore } from "../session/index.ts";

/** A session whose user the test sets, as the auth client announces it. */
export function fakeSession() {
  let state: SessionState = { user: null, profile: null, loading: false };
  const listeners = new Set<() => void>();
  const store = {
    start: () => undefined,
    teardown: () => undefined,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
  } as unknown as SessionStore;
  const announce = (id: string | null) =>
    act(() => {
      state = { ...state, user: id ? ({ id } as User) : null };
      listeners.forEach((listener) => listener());
    });
  return { store, announce };
}

/**
 * An open wish for any vehicle to HITECH City today, 08:40 to 09:20, with `fields` changed; it
 * ends at its date and latest time on the local clock unless `fields` say otherwise.
 */
export function wish(fields: Partial<RideWish> = {}): RideWish {
  const made: Omit<RideWish, "ends_at"> = {
    id: "w1",
    user_id: "passenger",
    owner_name: "Meera",
    owner_block: "B",
    direction: "to-office",
    destination: HITECH_METRO,
    area: "HITECH City",
    date: TODAY,
    earliest: "08:40",
    latest: "09:20",
    vehicle: "either",
    status: "open",
    fulfilled_ride_id: null,
    weekdays: null,
    created_at: "2026-03-01T20:00:00Z",
    ended_at: null,
    ...fields,
  };
  const ends_at = new Date(parseLocalDateTime(made.date, made.latest)).toISOString();
  return { ends_at, ...made };
}
