import { useState, type ReactNode } from "react";
import { onlineManager, QueryClientProvider } from "@tanstack/react-query";
import { createQueryClient } from "../core/index.ts";
import { appendHabit, ResidentHabits } from "../habits/index.ts";
import { HabitRecorderProvider, type HabitRecorder } from "../rides/index.ts";
import { SessionProvider } from "../session/index.ts";
import { Toasts } from "../ui/index.ts";
import { SavedQueries } from "./SavedQueries.tsx";

/** Ride actions go into the device's habit log. */
const deviceHabits: HabitRecorder = { appendHabit };

/** Everything every screen and app-wide watcher relies on: the query cache, the session and the
 * signed-in resident's habit log that ride writes record into. */
export function AppProviders({ children }: { children: ReactNode }) {
  const [queryClient] = useState(() => {
    // The cache takes the device as online until told otherwise; an offline start tells it at
    // once, so reads wait for the connection over their saved data instead of failing.
    if (globalThis.navigator?.onLine === false) onlineManager.setOnline(false);
    return createQueryClient();
  });
  return (
    <QueryClientProvider client={queryClient}>
      <SessionProvider>
        <SavedQueries />
        <ResidentHabits>
          <HabitRecorderProvider recorder={deviceHabits}>
            {children}
            <Toasts />
          </HabitRecorderProvider>
        </ResidentHabits>
      </SessionProvider>
    </QueryClientProvider>
  );
}
