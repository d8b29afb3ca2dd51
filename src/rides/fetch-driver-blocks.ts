import { queryOptions } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { rideKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

/** Block of each driver, by user id. */
export type DriverBlocks = ReadonlyMap<string, string>;

const NO_BLOCKS: DriverBlocks = new Map();

/** The blocks of the given users' profiles; users without a profile are absent. */
export async function fetchDriverBlocks(
  userIds: readonly string[],
  client: BackendClient = getBackend(),
): Promise<DriverBlocks> {
  if (userIds.length === 0) return NO_BLOCKS;
  const { data } = throwIfError(
    await client
      .from("profiles")
      .select("user_id,block")
      .in("user_id", [...userIds])
      .retry(false),
  );
  return new Map((data ?? []).map((row) => [row.user_id, row.block]));
}

export function driverBlocksQuery(userIds: readonly string[], { enabled = true }: ReadSwitch = {}) {
  const sorted = [...userIds].sort();
  return queryOptions({
    queryKey: rideKeys.driverBlocks(sorted.join(",")),
    queryFn: () => fetchDriverBlocks(sorted),
    enabled: enabled && sorted.length > 0,
    // Blocks change only when someone edits a profile; this read has no interval of its own.
    staleTime: Infinity,
  });
}
