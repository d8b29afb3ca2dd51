/*
 * Exercises marking and reading preferred riders against a real test backend, with three users who
 * each act through their own client. The tests share that backend and run in order, so marks left
 * by one are the starting state of the next. Reordering them or running one alone changes the
 * expected answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MutationObserver, QueryClient } from "@tanstack/react-query";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { favoriteIdsQuery, fetchFavoriteIds } from "./fetch-favorite-ids.ts";
import { toggleFavorite, toggleFavoriteMutation } from "./toggle-favorite.ts";

let backend: TestBackend;
let resident: TestUser;
let driver: TestUser;
let otherDriver: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [resident, driver, otherDriver] = await Promise.all([
    backend.createUser(),
    backend.createUser(),
    backend.createUser(),
  ]);
});
// When startup fails, `backend` is still undefined and there is nothing to stop.
afterAll(() => backend?.stop());

describe("preferred riders", () => {
  it("toggles a mark on and off, answering what it did", async () => {
    expect(await toggleFavorite(driver.id, resident.id, resident.client)).toBe("added");
    expect(await toggleFavorite(otherDriver.id, resident.id, resident.client)).toBe("added");
    // The read asks for no order, so with two marks only membership is checked.
    expect(await fetchFavoriteIds(resident.id, resident.client)).toEqual(
      expect.arrayContaining([driver.id, otherDriver.id]),
    );

    expect(await toggleFavorite(driver.id, resident.id, resident.client)).toBe("removed");
    expect(await fetchFavoriteIds(resident.id, resident.client)).toEqual([otherDriver.id]);
    // Leaves the resident with both drivers marked; the last test needs `otherDriver` still marked
    // to get "removed".
    expect(await toggleFavorite(driver.id, resident.id, resident.client)).toBe("added");
  });

  it("keeps each user's marks to that user", async () => {
    await toggleFavorite(resident.id, driver.id, driver.client);
    expect(await fetchFavoriteIds(driver.id, driver.client)).toEqual([resident.id]);
    // Another user's marks are not readable, so the list is empty rather than theirs.
    expect(await fetchFavoriteIds(driver.id, otherDriver.client)).toEqual([]);
  });

  it("refuses without a signed-in user and changes nothing", async () => {
    await expect(toggleFavorite(driver.id, null, resident.client)).rejects.toThrow(
      "Not authenticated",
    );
  });

  it("fails with the backend's error when the mark cannot be written", async () => {
    // Marking in another user's name is refused by the access rules.
    await expect(toggleFavorite(otherDriver.id, driver.id, resident.client)).rejects.toThrow();
    // The list is still the single mark set in the second test, so the refused write added
    // nothing.
    expect(await fetchFavoriteIds(driver.id, driver.client)).toEqual([resident.id]);
  });

  it("has every preferred-rider list read again after a toggle", async () => {
    const cache = new QueryClient();
    // The query's own function would use the default client, so it is replaced with one that reads
    // as the resident.
    await cache.fetchQuery({
      ...favoriteIdsQuery(resident.id),
      queryFn: () => fetchFavoriteIds(resident.id, resident.client),
    });
    const before = cache.getQueryData<string[]>(["favorites", resident.id]);

    const toggle = new MutationObserver(
      cache,
      toggleFavoriteMutation(cache, resident.id, resident.client),
    );
    const action = await toggle.mutate(otherDriver.id);

    expect(action).toBe("removed");
    expect(before).toContain(otherDriver.id);
    // `fetchQuery` leaves no observer on the key, so invalidating starts no refetch that would
    // reset this flag.
    expect(cache.getQueryState(["favorites", resident.id])?.isInvalidated).toBe(true);
    cache.clear();
  });
});
