import { useMemo } from "react";
import { useQuery } from "@tanstack/react-query";
import type { Ride } from "../../core/index.ts";
import { driverBlocksQuery, favoriteIdsQuery, type DriverBlocks } from "../../rides/index.ts";
import { habitPatterns } from "../../habits/index.ts";
import type { HeldProfile } from "../../session/index.ts";
import { filterBoardList, type BoardListFilter } from "../feed/feed-filter.ts";
import { driverIdsForBlocks, rankBoard, type RankedRide } from "./ranking.ts";

const NO_FAVORITES: readonly string[] = [];
const NO_BLOCKS: DriverBlocks = new Map();

export interface RankedBoard {
  rides: RankedRide[];
  /** The drivers' blocks or the preferred riders are still on their first load. */
  settling: boolean;
}

/**
 * The board list: the rides that pass the filters, ranked for the user with the best matches
 * marked. The habit patterns are read once per ranking pass. Until the ranking's own reads are
 * in, `settling` says so, so that the list is not shown in one order and redrawn in another.
 */
export function useRankedBoard(
  rides: readonly Ride[],
  filter: BoardListFilter,
  userId: string | undefined,
  profile: HeldProfile | null,
  now: number,
): RankedBoard {
  const favoritesRead = useQuery(favoriteIdsQuery(userId));
  const favorites = favoritesRead.data ?? NO_FAVORITES;
  // Every driver on the whole list, so changing a filter never needs another read.
  const driverIds = useMemo(() => driverIdsForBlocks(rides, userId), [rides, userId]);
  // A new driver on the list keeps the known blocks up while theirs load: only the first load settles.
  const blocksRead = useQuery({
    ...driverBlocksQuery(driverIds),
    placeholderData: (previous) => previous,
  });
  const driverBlocks = blocksRead.data ?? NO_BLOCKS;
  const settling = favoritesRead.isLoading || blocksRead.isLoading;
  const officeLocation = profile?.office_location;
  const block = profile?.block;
  const { direction, destination, dateChoice, vehicleChoice } = filter;

  const ranked = useMemo(() => {
    const listed = filterBoardList(
      rides,
      { direction, destination, dateChoice, vehicleChoice },
      now,
    );
    return rankBoard(
      listed,
      userId,
      { userOfficeLocation: officeLocation, userBlock: block, favorites, driverBlocks },
      habitPatterns(),
    );
  }, [
    rides,
    direction,
    destination,
    dateChoice,
    vehicleChoice,
    now,
    userId,
    officeLocation,
    block,
    favorites,
    driverBlocks,
  ]);
  return { rides: ranked, settling };
}
