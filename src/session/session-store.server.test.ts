/*
 * Runs the session store against a real test backend, covering start-up, a client loaded on need,
 * account operations and overlapping profile reads. A device is a storage, a client and a store; a
 * second device on the same storage finds the session the first one left there. Profile reads pass
 * through a fetch wrapper that counts them and can hold one answer back. Tests wait for a store
 * state or for the reads to run out, not for a length of time. One backend serves all tests, while
 * stores and clients are cleaned up after each.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SupportedStorage } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startTestBackend, type TestBackend } from "../../server/testing/backend.ts";
import { createBackendClient, type BackendClient } from "../backend/index.ts";
import { fetchUserProfile } from "./fetch-user-profile.ts";
import { PROFILE_COLUMNS, type ProfileFields } from "./profile-fields.ts";
import { SessionStore, type LazyBackend, type SessionState } from "./session-store.ts";

const PASSWORD = "correct-horse";

/** A complete profile: every column empty but the name, the languages an empty list. */
const fields = (name: string): ProfileFields =>
  ({
    ...Object.fromEntries(PROFILE_COLUMNS.split(",").map((column) => [column, ""])),
    languages: [],
    name,
  }) as unknown as ProfileFields;

/**
 * Handing one instance to two devices carries a session from the first to the second; a fresh
 * instance starts signed out.
 */
function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
function deferred(): Deferred {
  // The promise executor runs synchronously, so `resolve` is set before the function returns,
  // which the `!` tells the compiler.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Counts the profile reads in flight and can hold back the answer of the next one, so a test
 * decides which of two overlapping reads ends last. The requests themselves are real.
 */
function profileReads() {
  let inFlight = 0;
  let held: { reached: Deferred; release: Deferred } | null = null;
  // Wake-up calls of `settled` callers, run when the count falls back to zero.
  const idle: (() => void)[] = [];
  const fetchThrough: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    // Only GETs on the profiles table are counted or held. Profile writes and auth requests go
    // straight through, so a test can write while a read is held.
    if (!url.includes("/rest/v1/profiles") || method !== "GET") return fetch(input, init);
    inFlight += 1;
    try {
      const response = await fetch(input, init);
      // The body is read in full before the hold, which fixes the answer as the backend gave it
      // then. A write made during the hold cannot alter it.
      const body = await response.text();
      const hold = held;
      // Cleared as soon as one read takes it, so a second read started during the hold passes
      // freely and can end first.
      held = null;
      if (hold) {
        hold.reached.resolve();
        await hold.release.promise;
      }
      // `text()` has used up the original body, so the caller gets a new response built from it.
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      // In `finally`, so that a failed request also lowers the count; otherwise `settled` would
      // wait forever.
      inFlight -= 1;
      if (inFlight === 0) idle.splice(0).forEach((done) => done());
    }
  };
  return {
    fetch: fetchThrough,
    /** Holds the answer of the next read; `reached` resolves once that answer is in hand. */
    holdNext() {
      // Must be called before the read it is meant for gets its answer. The caller has to resolve
      // `release`, or that read stays in flight and `settled` does not return.
      held = { reached: deferred(), release: deferred() };
      return held;
    },
    /**
     * Resolves once no profile read is in flight and the store has taken the last answer in.
     * A read reaches fetch a few promise turns after it starts, so each round first lets the
     * pending turns run.
     */
    async settled(): Promise<void> {
      // Being woken is not the end: the loop lets the turns run and counts again, because taking
      // in one answer may have started another read.
      for (;;) {
        await nextTurns();
        if (inFlight === 0) return;
        await new Promise<void>((resolve) => idle.push(resolve));
      }
    },
  };
}

function nextTurns(): Promise<void> {
  // Pending promise callbacks run before a `setImmediate` callback does; the second one gives work
  // queued in between a further round.
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Resolves with the first snapshot that passes `test`. It has no time limit of its own, so a state
 * that never comes shows up as the test runner's timeout.
 */
function until(store: SessionStore, test: (state: SessionState) => boolean): Promise<SessionState> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(store.getSnapshot())) return;
      stop();
      resolve(store.getSnapshot());
    };
    const stop = store.subscribe(check);
    // Checked once by hand after subscribing, since a state already reached might bring no further
    // notification.
    check();
  });
}

let backend: TestBackend;
const clients: BackendClient[] = [];
const stores: SessionStore[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Some of these stores were already torn down by a test or never started, so `teardown`
  // has to bear both.
  stores.splice(0).forEach((store) => store.teardown());
  clients.splice(0).forEach((client) => client.auth.stopAutoRefresh());
});
// `backend` is still undefined when starting it failed, hence the `?.`.
afterAll(() => backend?.stop());

/** A device: its own storage, a client on it that counts profile reads, and a store. */
function device(storage = memoryStorage()) {
  const reads = profileReads();
  const client = createBackendClient(backend.url, backend.anonKey, {
    storage,
    detectSessionInUrl: false,
    fetch: reads.fetch,
    realtime: { transport: WebSocket as never },
  });
  // Left unstarted, so that a test can set up a hold before the start-up read begins.
  const store = new SessionStore(client);
  clients.push(client);
  stores.push(store);
  return { storage, client, store, reads };
}

/**
 * A device whose store gets its client loaded on need, as the app's does; `failures` loads fail
 * first (a lost connection), and `loads` counts the attempts.
 */
function lazyDevice(storage: SupportedStorage, neededAtStart: boolean, failures = 0) {
  // Only the client of this device is used; its own store is never started, and the store under
  // test is the one built below on the lazy backend.
  const { client } = device(storage);
  let loads = 0;
  // Does nothing until the store watches, and again after it stops watching. `needed` looks the
  // variable up at each call, so it reaches the listener registered last.
  let onNeed = () => {};
  const backend: LazyBackend = {
    neededAtStart: () => neededAtStart,
    watchNeed: (listener) => {
      onNeed = listener;
      return () => (onNeed = () => {});
    },
    load: async () => {
      // Counted before the failure is thrown, so failed attempts are included. With `failures` at
      // 2, loads 1 and 2 throw and load 3 returns the client.
      loads += 1;
      if (loads <= failures) throw new Error("Failed to fetch dynamically imported module");
      return client;
    },
  };
  const store = new SessionStore(backend);
  stores.push(store);
  return { store, loads: () => loads, needed: () => onNeed() };
}

/** A resident registered through a store, leaving the session stored on `storage`. */
async function registered(name: string, storage = memoryStorage()) {
  // The tests share one backend, so a random address keeps their accounts from colliding.
  const email = `${randomUUID()}@test.pooliva.local`;
  const { store, client } = device(storage);
  store.start();
  await until(store, (s) => !s.loading);
  await store.signUp(email, PASSWORD, fields(name));
  const { user } = await until(store, (s) => s.user !== null);
  // Torn down rather than signed out, because signing out would remove the stored session that
  // later devices restore. Auto-refresh is stopped too, so this client does not go on renewing a
  // session another device has taken over.
  store.teardown();
  client.auth.stopAutoRefresh();
  return { email, storage, userId: user!.id };
}

describe("SessionStore start-up", () => {
  it("without a stored session: not loading, nobody signed in", async () => {
    const { store, reads } = device();
    store.start();
    const state = await until(store, (s) => !s.loading);
    await reads.settled();
    expect(state).toEqual({ user: null, profile: null, loading: false });
  });

  it("restores a stored session and loads its profile", async () => {
    const { storage, userId } = await registered("Asha Rao");
    const { store, reads } = device(storage);
    store.start();
    await until(store, (s) => s.user !== null);
    // The user can be set before the profile has arrived, so the reads must run out before both
    // are compared.
    await reads.settled();
    expect(store.getSnapshot()).toMatchObject({
      user: { id: userId },
      profile: fields("Asha Rao"),
      loading: false,
    });
  });

  it("with a stored session whose user has no profile row: user set, profile empty", async () => {
    const storage = memoryStorage();
    const signUp = device(storage);
    // Signs up on the client directly, past the store, so that an account exists without the
    // profile row that the store's `signUp` writes.
    const { data } = await signUp.client.auth.signUp({
      email: `${randomUUID()}@test.pooliva.local`,
      password: PASSWORD,
    });
    const { store, reads } = device(storage);
    store.start();
    await until(store, (s) => s.user !== null);
    await reads.settled();
    expect(store.getSnapshot()).toEqual({
      user: expect.objectContaining({ id: data.user!.id }),
      profile: null,
      loading: false,
    });
  });
});

describe("SessionStore with a client loaded on need", () => {
  it("with nothing to restore: signed out at once, and loads the client on the first sign-in", async () => {
    const { email, userId } = await registered("Asha Rao");
    const { store, loads } = lazyDevice(memoryStorage(), false);
    store.start();
    // Checked with no await after `start`, which proves that the signed-out state is there
    // synchronously and not after a load.
    expect(store.getSnapshot()).toEqual({ user: null, profile: null, loading: false });
    expect(loads()).toBe(0);

    await store.signIn(email, PASSWORD);
    const state = await until(store, (s) => s.profile !== null && !s.loading);
    expect(state).toMatchObject({ user: { id: userId }, profile: fields("Asha Rao") });
    expect(loads()).toBe(1);
  });

  it("when start-up needs it: loads the client at once and restores the stored session", async () => {
    const { storage, userId } = await registered("Kiran Das");
    const { store, loads } = lazyDevice(storage, true);
    store.start();
    expect(store.getSnapshot().loading).toBe(true);
    const state = await until(store, (s) => s.profile !== null && !s.loading);
    expect(state).toMatchObject({ user: { id: userId }, profile: fields("Kiran Das") });
    expect(loads()).toBe(1);
  });

  it("loads the client and takes the session in when another tab signs in", async () => {
    const storage = memoryStorage();
    const { store, needed, loads } = lazyDevice(storage, false);
    store.start();
    // Registered after `start`, so the session was not in the storage when the store began;
    // `needed` then plays the signal that it has appeared.
    const { userId } = await registered("Meera Pillai", storage);
    needed();
    const state = await until(store, (s) => s.profile !== null && !s.loading);
    expect(state).toMatchObject({ user: { id: userId }, profile: fields("Meera Pillai") });
    expect(loads()).toBe(1);
  });

  it("a client that fails to load at start leaves nobody signed in; signing in tries again", async () => {
    const { email, userId } = await registered("Nisha Menon");
    // Two failures are spent in order: load 1 at start and load 2 in the first sign-in, which
    // rejects. The second sign-in makes load 3 and succeeds, hence the count of 3 below. A failed
    // load must therefore not be kept for reuse.
    const { store, loads } = lazyDevice(memoryStorage(), true, 2);
    store.start();
    await until(store, (s) => !s.loading);
    expect(store.getSnapshot().user).toBeNull();

    await expect(store.signIn(email, PASSWORD)).rejects.toThrow("Failed to fetch");
    await store.signIn(email, PASSWORD);
    await until(store, (s) => s.user?.id === userId);
    expect(loads()).toBe(3);
  });

  it("prepare starts the one load that the operation then uses", async () => {
    const { email, userId } = await registered("Ravi Shah");
    const { store, loads } = lazyDevice(memoryStorage(), false);
    store.start();
    store.prepare();
    store.prepare();
    // Two `prepare` calls share one load, already begun when they return; the sign-in below joins
    // it and the count stays at 1.
    expect(loads()).toBe(1);
    await store.signIn(email, PASSWORD);
    await until(store, (s) => s.user?.id === userId);
    expect(loads()).toBe(1);
  });
});

describe("SessionStore account operations", () => {
  it("signs a new resident up with the profile row, and signs in by password later", async () => {
    const { email, userId } = await registered("Kiran Das");
    // A new device has an empty storage, so only the password can bring this user in.
    const { store, reads } = device();
    store.start();
    await until(store, (s) => !s.loading);
    await store.signIn(email, PASSWORD);
    await until(store, (s) => s.user?.id === userId);
    await reads.settled();
    expect(store.getSnapshot().profile).toEqual(fields("Kiran Das"));
  });

  it("raises the backend's message for a wrong password and stays signed out", async () => {
    const { email } = await registered("Nisha Menon");
    const { store } = device();
    store.start();
    await until(store, (s) => !s.loading);
    await expect(store.signIn(email, "wrong-password")).rejects.toThrow(
      "Invalid login credentials",
    );
    expect(store.getSnapshot().user).toBeNull();
  });

  it("holds only the fields of a partial update until the next read, and writes them", async () => {
    const { storage, userId } = await registered("Asha Rao");
    const { store, reads, client } = device(storage);
    store.start();
    await until(store, (s) => s.profile !== null);
    // Lets start-up reads finish first, since a late one could replace the partial profile checked
    // below.
    await reads.settled();

    await store.updateProfile({ name: "Asha R.", block: "C" });
    // The held profile is replaced, not merged: the other columns are gone from the snapshot,
    // while the row read back below still has them.
    expect(store.getSnapshot().profile).toEqual({ name: "Asha R.", block: "C" });
    await expect(fetchUserProfile(userId, client)).resolves.toEqual({
      ...fields("Asha R."),
      block: "C",
    });
  });

  it("refuses to update a profile without a signed-in user", async () => {
    const { store } = device();
    store.start();
    await until(store, (s) => !s.loading);
    await expect(store.updateProfile({ name: "Nobody" })).rejects.toThrow("Not authenticated");
  });

  it("reads another user's profile, and gives nothing for a user without one", async () => {
    const { email, userId } = await registered("Asha Rao");
    const { client } = device();
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    await expect(fetchUserProfile(userId, client)).resolves.toEqual(fields("Asha Rao"));
    await expect(fetchUserProfile(randomUUID(), client)).resolves.toBeNull();
  });
});

describe("SessionStore overlapping reads", () => {
  it("signed out while the start-up read runs: nobody and no profile once both end", async () => {
    const { storage } = await registered("Asha Rao");
    const { store, reads } = device(storage);
    // Set before `start`, so that it is the start-up read that gets caught.
    const hold = reads.holdNext();
    store.start();
    await hold.reached.promise;
    // The held answer already contains the profile of the user now signing out; when released, it
    // must not bring user or profile back.
    await store.signOut();
    hold.release.resolve();
    await reads.settled();
    expect(store.getSnapshot()).toEqual({ user: null, profile: null, loading: false });
  });

  it("holds the result of the read that ends last", async () => {
    const { storage, userId } = await registered("Asha Rao");
    const { store, reads, client } = device(storage);
    store.start();
    await until(store, (s) => s.profile?.name === "Asha Rao");
    await reads.settled();

    // Every auth event with a user reads the profile again; a refresh gives one.
    const first = reads.holdNext();
    void client.auth.refreshSession();
    await first.reached.promise; // the first read has its answer ("Asha Rao") but is held
    // Written through the client, so the store does not learn of this change and has no reason to
    // drop the read it is waiting for.
    await client.from("profiles").update({ name: "Asha Rao-Iyer" }).eq("user_id", userId);
    // The hold was used up by the first read, so this one goes through and shows the new name
    // while the older answer still waits.
    void client.auth.refreshSession();
    await until(store, (s) => s.profile?.name === "Asha Rao-Iyer");

    first.release.resolve();
    await reads.settled();
    // The order of ending decides, not the order of starting: the older answer arrives last and
    // puts "Asha Rao" back, although the row now says "Asha Rao-Iyer".
    expect(store.getSnapshot().profile?.name).toBe("Asha Rao");
  });

  it("drops a read that started before the profile was written", async () => {
    const { storage } = await registered("Asha Rao");
    const { store, reads, client } = device(storage);
    store.start();
    await until(store, (s) => s.profile !== null);
    await reads.settled();

    const stale = reads.holdNext();
    void client.auth.refreshSession();
    await stale.reached.promise;
    // Unlike the direct write in the test above, this one goes through the store, which then
    // discards the older answer although it ends last.
    await store.updateProfile(fields("Asha Iyer"));
    stale.release.resolve();
    await reads.settled();
    expect(store.getSnapshot().profile).toEqual(fields("Asha Iyer"));
  });

  it("changes nothing after teardown", async () => {
    const { storage } = await registered("Asha Rao");
    const { store, reads } = device(storage);
    const hold = reads.holdNext();
    store.start();
    await hold.reached.promise;
    const before = store.getSnapshot();
    store.teardown();
    hold.release.resolve();
    await reads.settled();
    // `toBe` compares identity, so even an equal snapshot built anew after teardown would fail.
    expect(store.getSnapshot()).toBe(before);
  });
});
