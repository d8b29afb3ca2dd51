/*
 * Checks the ride norms gate against a started test backend: a seat request waits for an answer,
 * is stored once the norms are accepted and leaves no row when they are refused. The tests play
 * the card themselves. A follower registered up front makes the gate ask, `cardAsks` waits for the
 * question, and `answerNorms` stands for the resident's tap. The waiting actions are module state
 * shared by the tests, so they are released after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from "../../../server/testing/backend.ts";
import { testRide } from "../../../server/testing/rides.ts";
import { createQueryClient, type Ride } from "../../core/index.ts";
import { acceptNorms, type WriteContext } from "../../rides/index.ts";
import type { HeldProfile } from "../../session/index.ts";
import { requestSeatChecked } from "../seats/seat-actions.ts";
import { answerNorms, followNorms, normsAsked } from "./norms-gate.ts";

let backend: TestBackend;
let driver: TestUser;
let stopFollowing: () => void;

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await backend.createUser();
});
afterAll(() => backend?.stop());
// The card on screen, as the home screen mounts it.
beforeAll(() => {
  // With no follower the gate lets the request through unasked and `cardAsks` would time out. The
  // listener does nothing because the tests poll `normsAsked`.
  stopFollowing = followNorms(() => {});
});
afterAll(() => stopFollowing());
// The second test ends with a request still waiting; this refuses it, so the next test starts with
// nothing asked.
afterEach(() => answerNorms(false));

/** A fresh run of the app for `user`: its own cache, so nothing is known before it reads. */
function run(user: TestUser): WriteContext {
  return {
    client: user.client,
    queryClient: createQueryClient(),
    userId: user.id,
    profile: user.profile as HeldProfile,
  };
}

/** Resolves once the card asks, however long the request's own reads take. */
const cardAsks = () => vi.waitFor(() => expect(normsAsked()).toBe(true), { timeout: 10_000 });

async function requestsOf(user: TestUser, rideId: string) {
  const { data } = await user.client.from("ride_requests").select("status").eq("ride_id", rideId);
  return data ?? [];
}

describe("the ride norms before a first seat request", () => {
  it("hold the request until accepted, then never ask again, on any device", async () => {
    const passenger = await backend.createUser();
    const ride = await backend.insert<Ride>("rides", testRide(driver));
    const ctx = run(passenger);
    // Left unawaited, because the promise settles only after the card is answered further down;
    // awaiting it here would hang.
    const asking = requestSeatChecked(ride, ctx);
    await cardAsks();
    expect(normsAsked()).toBe(true);
    expect(await requestsOf(passenger, ride.id)).toEqual([]);

    // The same order as the card's button: the acceptance is stored, then the waiting request is
    // released.
    await acceptNorms(ctx);
    answerNorms(true);
    await asking;
    expect(await requestsOf(passenger, ride.id)).toEqual([{ status: "pending" }]);

    const another = await backend.insert<Ride>("rides", testRide(driver, { time: "18:00" }));
    // A new run has an empty cache, so the acceptance has to come from the account.
    await requestSeatChecked(another, run(passenger));
    expect(normsAsked()).toBe(false);
    expect(await requestsOf(passenger, another.id)).toEqual([{ status: "pending" }]);
  });

  it("drop the request when the card is closed, and ask again the next time", async () => {
    const passenger = await backend.createUser();
    const ride = await backend.insert<Ride>("rides", testRide(driver));
    const ctx = run(passenger);
    const asking = requestSeatChecked(ride, ctx);
    await cardAsks();
    answerNorms(false);
    await asking;
    expect(await requestsOf(passenger, ride.id)).toEqual([]);

    void requestSeatChecked(ride, ctx);
    await cardAsks();
    expect(normsAsked()).toBe(true);
  });

  it("are accepted once per account, a second acceptance changing nothing", async () => {
    const resident = await backend.createUser();
    await acceptNorms(run(resident));
    await acceptNorms(run(resident));
    const { data } = await resident.client.from("ride_norms_acceptances").select("user_id");
    expect(data).toEqual([{ user_id: resident.id }]);
    // The driver reads the same table and gets nothing, although the resident's row is there.
    const others = await driver.client.from("ride_norms_acceptances").select("user_id");
    expect(others.data).toEqual([]);
  });
});
