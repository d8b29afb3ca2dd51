import { act } from "@testing-library/react";
import type { User } from "@supabase/supabase-js";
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
