import { useEffect, useRef } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { forgetSavedQueries } from "../core/index.ts";
import { useSession } from "../session/index.ts";

/**
 * Keeps the signed-in resident's reads saved on the device and lays them back at the next
 * start, so the board and My Rides show offline; sign-out forgets them. The saving code loads
 * only once someone is signed in.
 */
export function SavedQueries() {
  const client = useQueryClient();
  const userId = useSession().user?.id;

  useEffect(() => {
    if (!userId) return;
    let live = true;
    let stop: (() => void) | undefined;
    void import("../core/saved-queries.ts").then(({ restoreSavedQueries, keepQueriesSaved }) => {
      if (!live) return;
      restoreSavedQueries(client, userId);
      stop = keepQueriesSaved(client, userId);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [client, userId]);

  const previous = useRef(userId);
  useEffect(() => {
    const before = previous.current;
    previous.current = userId;
    if (before && before !== userId) forgetSavedQueries(before);
  }, [userId]);

  return null;
}
