/*
 * Checks the query options that the read builders return, without running a read: the cache keys,
 * the polling intervals in milliseconds and whether the read is enabled. The keys matter beyond
 * caching, because one ride's key extends the all-requests key and so is reached when that shorter
 * key is invalidated.
 */
import { driverBlocksQuery } from "./fetch-driver-blocks.ts";
import { requestsQuery } from "./fetch-requests.ts";
import { ridesQuery } from "./fetch-rides.ts";

describe("the board's read keys and refresh", () => {
  it.each([
    ["all rides", ridesQuery(), ["rides"], 15_000],
    ["all requests", requestsQuery(), ["requests"], 10_000],
    ["one ride's requests", requestsQuery("ride-7"), ["requests", "ride-7"], 10_000],
  ])("%s", (_, options, key, interval) => {
    expect(options.queryKey).toEqual(key);
    expect(options.refetchInterval).toBe(interval);
  });

  it("keys the drivers' blocks by the sorted ids, without a refresh of their own", () => {
    const options = driverBlocksQuery(["u3", "u1", "u2"]);
    expect(options.queryKey).toEqual(["driver-blocks", "u1,u2,u3"]);
    expect(options.refetchInterval).toBeUndefined();
    expect(options.enabled).toBe(true);
    // The same three ids in another order must give the same key, or two lists of the same drivers
    // would be cached and fetched separately.
    expect(driverBlocksQuery(["u2", "u1", "u3"]).queryKey).toEqual(options.queryKey);
  });

  it("makes no blocks read for an empty list", () => {
    expect(driverBlocksQuery([]).enabled).toBe(false);
  });
});
