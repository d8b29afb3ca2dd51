import { useMemo, type ReactNode } from "react";
import { useSession } from "../session/index.ts";
import { setHabitResident } from "./habits.ts";

/** Keeps the habit log of the signed-in resident in use, so a sign-out leaves no routines behind. */
export function ResidentHabits({ children }: { children: ReactNode }) {
  const userId = useSession().user?.id;
  // Switched while rendering, so the screens below read the right log in this same render.
  useMemo(() => setHabitResident(userId), [userId]);
  return children;
}
