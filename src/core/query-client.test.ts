// @vitest-environment jsdom
// TanStack treats a runtime without `window` as a server and runs no refetch timers there.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  QueryObserver,
  focusManager,
  type QueryClient,
  type QueryKey,
} from "@tanstack/react-query";
import { READ_RETRY_DELAY_MS, createQueryClient } from "./query-client.ts";

const mounted: QueryClient[] = [];

/** A mounted client (as the app's provider does) whose fetches are counted and can be made to fail. */
function countedRead(client = createQueryClient()) {
  // Mounting connects the client to `focusManager`. Without it, regaining focus would never reach
  // the client, and the check that no refetch burst follows would prove nothing.
  client.mount();
  mounted.push(client);
  const calls = new Map<string, number>();
  let failing = false;
  const observe = (queryKey: QueryKey, refetchInterval?: number) => {
    const observer = new QueryObserver(client, {
      queryKey,
      refetchInterval,
      queryFn: async () => {
        const key = JSON.stringify(queryKey);
        // Counted before the possible throw, so failed attempts and retries are included.
        calls.set(key, (calls.get(key) ?? 0) + 1);
        if (failing) throw new Error("Failed to fetch");
        return `data of ${key}`;
      },
    });
    // Subscribing makes the read active: it starts the first fetch and the interval, and `stop`
    // ends both roles.
    const stop = observer.subscribe(() => {});
    return { observer, stop };
  };
  const count = (queryKey: QueryKey) => calls.get(JSON.stringify(queryKey)) ?? 0;
  const fail = () => {
    failing = true;
  };
  return { client, observe, count, fail };
}

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the clients over, so no client is unmounted
  // twice.
  mounted.splice(0).forEach((client) => client.unmount());
  focusManager.setFocused(undefined);
});

describe("the query client", () => {
  it("keeps a read's last data when a refetch fails, and reports the error after one retry", async () => {
    vi.useFakeTimers();
    const read = countedRead();
    const { observer } = read.observe(["rides"]);
    await vi.waitFor(() => expect(observer.getCurrentResult().isSuccess).toBe(true));
    const succeededAt = observer.getCurrentResult().dataUpdatedAt;

    read.fail();
    // Not awaited yet: the retry waits on a fake timer, so the promise settles only after the
    // clock is moved by the retry delay.
    const refetched = observer.refetch();
    await vi.advanceTimersByTimeAsync(READ_RETRY_DELAY_MS);
    await refetched;

    const result = observer.getCurrentResult();
    expect(result.isError).toBe(true);
    expect(result.error?.message).toBe("Failed to fetch");
    expect(result.data).toBe('data of ["rides"]');
    expect(result.dataUpdatedAt).toBe(succeededAt);
    expect(result.isFetching).toBe(false);
    // One successful fetch, one failed refetch and its single retry make 3.
    expect(read.count(["rides"])).toBe(3);
  });

  it("refetches every shown read under an invalidated key prefix, once per key", async () => {
    const read = countedRead();
    const shown = [
      ["rides"],
      ["requests"],
      ["requests", "r1"],
      ["requests", "r1"],
      ["requests", "r2"],
    ];
    const observers = shown.map((key) => read.observe(key).observer);
    await vi.waitFor(() =>
      expect(observers.every((o) => o.getCurrentResult().isSuccess)).toBe(true),
    );
    // Two observers show this key, but they share one cache entry and its fetch in flight.
    expect(read.count(["requests", "r1"])).toBe(1);

    // The prefix matches ["requests"] itself and both longer keys, but not ["rides"], whose count
    // stays at 1.
    await read.client.invalidateQueries({ queryKey: ["requests"] });

    expect(read.count(["requests"])).toBe(2);
    expect(read.count(["requests", "r1"])).toBe(2);
    expect(read.count(["requests", "r2"])).toBe(2);
    expect(read.count(["rides"])).toBe(1);
  });

  it("refreshes on a read's interval only while it is shown and the page is visible", async () => {
    vi.useFakeTimers();
    const read = countedRead();
    const { stop } = read.observe(["rides"], 15_000);
    await vi.advanceTimersByTimeAsync(45_000);
    // One fetch on subscribing, then one each at 15, 30 and 45 seconds.
    expect(read.count(["rides"])).toBe(4);

    focusManager.setFocused(false);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(read.count(["rides"])).toBe(4);

    // Coming back to the page does not fire a burst of refetches either.
    focusManager.setFocused(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(read.count(["rides"])).toBe(4);

    // Undefined drops the forced focus state and goes back to the document's own visibility.
    focusManager.setFocused(undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(read.count(["rides"])).toBe(5);

    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    // Four intervals pass with no observer left, so the count stays at 5.
    expect(read.count(["rides"])).toBe(5);
  });
});
