import { useEffect, useRef } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { forgetSavedQueries } from "../core/index.ts";
import { useOnlineStatus } from "../platform/index.ts";
import { useSession } from "../session/index.ts";

/**
 * Keeps the signed-in resident's reads saved on the device and lays them back at a start
 * without a connection, so the board and My Rides show offline; sign-out forgets them. Online,
 * the reads come fresh instead: the seat and delete guards decide on the cache, and a saved
 * copy may be hours old. The saving code loads only once someone is signed in.
 */
export function SavedQueries() {
  const client = useQueryClient();
  const userId = useSession().user?.id;
  const online = useOnlineStatus();
  const startedOnline = useRef(online);

  useEffect(() => {
    if (!userId) return;
    let live = true;
    let stop: (() => void) | undefined;
    void import("../core/saved-queries.ts").then(({ restoreSavedQueries, keepQueriesSaved }) => {
      if (!live) return;
      if (!startedOnline.current) restoreSavedQueries(client, userId);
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
