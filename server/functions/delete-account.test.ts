/*
 * Runs the account deletion function end to end, once for each kind of object store. Two users are
 * first given rows and photos that refer to each other, so that a deletion which removes too
 * little or too much changes a count. `rowsOf` takes those counts straight from the database and
 * `avatarStored` looks for the files, because the two are removed in separate steps. The remaining
 * tests cover what a deleted account can still try with its old credentials, and which calls the
 * endpoint turns away.
 */
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { isStored, objectStoreKinds, type TestObjectStore } from "../testing/object-store.ts";
import { testRequest, testRide } from "../testing/rides.ts";

/**
 * Both are assigned anew for each store kind, and the helpers below read them when called, so
 * these work only inside a test or after its `beforeAll`.
 */
let backend: TestBackend;
let store: TestObjectStore;

const avatarStored = (name: string) => isStored(backend, "avatars", name);

/** The eight bytes a PNG file begins with: enough for the storage's content check. */
const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
  type: "image/png",
});

/** A user with a ride, a seat request on the other's ride, a message, a mark and a photo. */
async function seedResident(user: TestUser, other: TestUser) {
  const db = backend.adminPool;
  const ride = await backend.insert<{ id: string }>(
    "rides",
    testRide(user, { date: communityDate(30), time: "09:00", seats: 2 }),
  );
  const otherRide = await backend.insert<{ id: string }>(
    "rides",
    testRide(other, { direction: "to-home", date: communityDate(31), time: "18:00", seats: 2 }),
  );
  // The request, like the message below, hangs on the other user's ride. It is not removed just
  // because the user's own rides go, so the deletion has to find it by user.
  await backend.insert("ride_requests", testRequest(otherRide.id, user, { status: "approved" }));
  await db.query(
    `insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, $2, 'n', 'hi')`,
    [otherRide.id, user.id],
  );
  // Only one direction is stored here; seeding both users the other way round gives the pair of
  // marks that the first test counts on.
  await db.query(`insert into public.user_favorites (user_id, favorite_user_id) values ($1, $2)`, [
    user.id,
    other.id,
  ]);
  await db.query(
    `insert into public.ride_completion_log (ride_id, user_id, role) values ($1, $2, 'driver')`,
    [ride.id, user.id],
  );
  // Two names for one user show that every photo is removed and not just one. Both start with the
  // user's id as folder, which is how `rowsOf` finds them.
  for (const name of [`${user.id}/avatar.png`, `${user.id}/avatar.jpg`]) {
    const { error } = await user.client.storage.from("avatars").upload(name, photo);
    expect(error).toBeNull();
  }
}

/**
 * Gives one row of counts, zero where nothing is left. The cast to `int` matters: `count` is a
 * bigint, which `pg` hands over as a string, and the comparison with 0 and the subtraction need
 * numbers. Favorites count on both sides, so a mark is seen whether the user made it or was its
 * target.
 */
async function rowsOf(userId: string) {
  const { rows } = await backend.adminPool.query<Record<string, number>>(
    `select
       (select count(*)::int from auth.users where id = $1) as users,
       (select count(*)::int from auth.sessions where user_id = $1) as sessions,
       (select count(*)::int from public.profiles where user_id = $1) as profiles,
       (select count(*)::int from public.rides where user_id = $1) as rides,
       (select count(*)::int from public.ride_requests where passenger_id = $1) as requests,
       (select count(*)::int from public.ride_messages where user_id = $1) as messages,
       (select count(*)::int from public.user_favorites
         where user_id = $1 or favorite_user_id = $1) as favorites,
       (select count(*)::int from public.ride_completion_log where user_id = $1) as completions,
       (select count(*)::int from storage.objects
         where (storage.foldername(name))[1] = $1::text) as photos`,
    [userId],
  );
  return rows[0];
}

describe.each(objectStoreKinds)("in the $kind", ({ start }) => {
  // The store comes first because the backend is started with its settings; they are stopped in
  // the opposite order, so the backend never outlives its store.
  beforeAll(async () => {
    store = await start();
    backend = await startTestBackend(store.settings);
  });
  afterAll(async () => {
    await backend?.stop();
    await store?.stop();
  });

  describe('the "delete-account" function', () => {
    it("removes the caller's account, rows and photo files, and nobody else's", async () => {
      const [alice, bob] = await Promise.all([backend.createUser(), backend.createUser()]);
      await seedResident(alice, bob);
      await seedResident(bob, alice);
      // Taken after both seedings, since Alice's also gives Bob a ride and a mark. His favorites
      // are then 2, one each way, and must fall to 0. His other counts must hold, including the
      // seat request and message he left on her ride.
      const bobBefore = await rowsOf(bob.id);

      const { data, error } = await alice.client.functions.invoke("delete-account", {
        headers: { Authorization: `Bearer ${alice.session.access_token}` },
      });
      expect(error).toBeNull();
      expect(data).toEqual({ success: true });

      expect(Object.values(await rowsOf(alice.id)).every((n) => n === 0)).toBe(true);
      // The zero `photos` count above speaks only for rows in `storage.objects`; the files need a
      // check of their own.
      expect(await avatarStored(`${alice.id}/avatar.png`)).toBe(false);
      expect(await avatarStored(`${alice.id}/avatar.jpg`)).toBe(false);

      // Bob loses only what named Alice: his mark of her, and her mark of him.
      expect(await rowsOf(bob.id)).toEqual({ ...bobBefore, favorites: bobBefore.favorites - 2 });
      expect(await avatarStored(`${bob.id}/avatar.png`)).toBe(true);
      const signIn = await backend.client().auth.signInWithPassword({
        email: bob.email,
        password: bob.password,
      });
      expect(signIn.error).toBeNull();
    });

    it("leaves the deleted account unable to sign in or use its session", async () => {
      const carol = await backend.createUser();
      await carol.client.functions.invoke("delete-account", {
        headers: { Authorization: `Bearer ${carol.session.access_token}` },
      });
      const signIn = await backend.client().auth.signInWithPassword({
        email: carol.email,
        password: carol.password,
      });
      expect(signIn.error?.message).toBe("Invalid login credentials");
      const refresh = await backend.client().auth.refreshSession({
        refresh_token: carol.session.refresh_token,
      });
      expect(refresh.error?.code).toBe("refresh_token_not_found");
      // This is the token that the first call accepted, so its refusal now comes from the account
      // being gone. `FunctionsHttpError` stands for an answer outside 2xx, not a failed
      // connection.
      const again = await carol.client.functions.invoke("delete-account", {
        headers: { Authorization: `Bearer ${carol.session.access_token}` },
      });
      expect(again.error).toBeInstanceOf(FunctionsHttpError);
    });

    it("voids the photo upload addresses the account signed before it was deleted", async () => {
      const dave = await backend.createUser();
      const name = `${dave.id}/avatar.png`;
      // Signed while the account exists and used after it is gone. The upload comes from a client
      // with no session, so the signed token is all it has to show.
      const signed = await dave.client.storage.from("avatars").createSignedUploadUrl(name);
      expect(signed.error).toBeNull();
      await dave.client.functions.invoke("delete-account", {
        headers: { Authorization: `Bearer ${dave.session.access_token}` },
      });
      const { error } = await backend
        .client()
        .storage.from("avatars")
        .uploadToSignedUrl(name, signed.data!.token, photo);
      expect(error?.message).toBe("The account that signed this address no longer exists");
      // A refusal must leave nothing behind: neither a row naming the photo nor the file, which
      // would then have no account to be deleted with.
      expect((await rowsOf(dave.id)).photos).toBe(0);
      expect(await avatarStored(name)).toBe(false);
    });

    // The headers are functions because this table is built while tests are collected, before
    // `beforeAll` has set `backend`.
    it.each([
      ["the anonymous key", () => `Bearer ${backend.anonKey}`],
      ["a forged token", () => "Bearer a.b.c"],
    ])("refuses a call with %s with 401 and an error", async (_case, authorization) => {
      const { data, error } = await backend.client().functions.invoke("delete-account", {
        headers: { Authorization: authorization() },
      });
      expect(data).toBeNull();
      expect(error).toBeInstanceOf(FunctionsHttpError);
      // For an answer outside 2xx the client leaves `data` null and puts the raw response in
      // `context`, where status and body can still be read.
      const response = (error as FunctionsHttpError).context as Response;
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: "Unauthorized" });
    });

    it("answers the browser's preflight and refuses other methods", async () => {
      const url = `${backend.url}/functions/v1/delete-account`;
      // Sent without `apikey` or a token, as a browser does: a preflight only names the headers
      // that the real request will carry.
      const preflight = await fetch(url, {
        method: "OPTIONS",
        headers: {
          origin: "http://localhost:5173",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization, apikey, x-client-info",
        },
      });
      expect(preflight.ok).toBe(true);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
      const get = await fetch(url, { headers: { apikey: backend.anonKey } });
      expect(get.status).toBe(405);
      const unknown = await fetch(`${backend.url}/functions/v1/nothing`, { method: "POST" });
      expect(unknown.status).toBe(404);
    });
  });
});
