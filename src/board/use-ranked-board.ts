import { useMemo } from "react";
import type { Ride } from "../core/index.ts";
import { useFavoriteIds, useDriverBlocks } from "../rides/index.ts";
import { habitPatterns } from "../habits/index.ts";
import type { HeldProfile } from "../session/index.ts";
import { filterBoardList, type BoardListFilter } from "./feed-filter.ts";
import { driverIdsForBlocks, rankBoard, type RankedRide } from "./ranking.ts";

/**
 * The board list: the rides that pass the filters, ranked for the user with the best matches
 * marked. The habit patterns are read once per ranking pass.
 */
export function useRankedBoard(
  rides: readonly Ride[],
  filter: BoardListFilter,
  userId: string | undefined,
  profile: HeldProfile | null,
  now: number,
): RankedRide[] {
  const favorites = useFavoriteIds();
  // Every driver on the whole list, so changing a filter never needs another read.
  const driverIds = useMemo(() => driverIdsForBlocks(rides, userId), [rides, userId]);
  const driverBlocks = useDriverBlocks(driverIds);
  const officeLocation = profile?.office_location;
  const block = profile?.block;
  const { direction, destination, dateChoice, vehicleChoice } = filter;

  return useMemo(() => {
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
}
