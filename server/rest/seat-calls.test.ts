// Seat requests, approvals, cancellations and ride deletion, call by call as the app makes them.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRequest, testRide } from "../testing/rides.ts";

let backend: TestBackend;
/**
 * Both users are shared by the tests below, and requests left pending by one test are still there
 * in the next. Each test therefore makes its own ride, and checks that look across rides must
 * tolerate extra rows.
 */
let driver: TestUser;
let passenger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger] = await Promise.all([backend.createUser(), backend.createUser()]);
});
afterAll(() => backend?.stop());

/** A ride of `owner` tomorrow, so every change before departure is still open. */
async function rideOf(owner: TestUser, time = "08:30", date = communityDate(1)) {
  const row = await backend.insert<{ id: string }>(
    "rides",
    testRide(owner, { destination: "Kondapur – Botanical Garden Entrance", date, time }),
  );
  return row.id;
}

/** The two duplicate checks made before a seat request. */
async function duplicateChecks(
  client: SupabaseClient,
  rideId: string,
  userId: string,
  phone: string,
) {
  // Only rejected and cancelled are left out, so a pending, approved or cancelled_by_driver
  // request still counts as the passenger's own.
  const own = await client
    .from("ride_requests")
    .select("id,status")
    .eq("ride_id", rideId)
    .eq("passenger_id", userId)
    .not("status", "in", "(rejected,cancelled)");
  // This check does not filter by passenger, so a pending request from another account with the
  // same phone would show up too. Approved requests do not count here.
  const samePhone = await client
    .from("ride_requests")
    .select("id")
    .eq("ride_id", rideId)
    .eq("passenger_phone", phone)
    .eq("status", "pending");
  // With both errors known to be null, the non-null assertions on data below hold.
  expect(own.error).toBeNull();
  expect(samePhone.error).toBeNull();
  return { own: own.data!, samePhone: samePhone.data! };
}

async function requestSeat(user: TestUser, rideId: string) {
  const { data, error } = await user.client
    .from("ride_requests")
    .insert(testRequest(rideId, user))
    .select()
    .single();
  expect(error).toBeNull();
  return data as { id: string; status: string; ride_id: string };
}

async function statusOf(requestId: string) {
  // Reads the row with SQL instead of through a user's client, so the answer does not depend on
  // what that user may see. A request that no longer exists gives undefined.
  const { rows } = await backend.adminPool.query(
    "select status from public.ride_requests where id = $1",
    [requestId],
  );
  return rows[0]?.status as string | undefined;
}

describe("requesting a seat", () => {
  it("passes both checks on a fresh ride and creates a pending request", async () => {
    const rideId = await rideOf(driver);
    expect(
      await duplicateChecks(passenger.client, rideId, passenger.id, passenger.profile!.phone),
    ).toEqual({
      own: [],
      samePhone: [],
    });
    const request = await requestSeat(passenger, rideId);
    expect(request).toMatchObject({ ride_id: rideId, status: "pending" });

    const checks = await duplicateChecks(
      passenger.client,
      rideId,
      passenger.id,
      passenger.profile!.phone,
    );
    // The new request now turns up in both checks: by passenger id, and by the phone stored with
    // it, which equals the one in the profile.
    expect(checks.own).toEqual([{ id: request.id, status: "pending" }]);
    expect(checks.samePhone).toEqual([{ id: request.id }]);
  });

  it("no longer counts a rejected request as a duplicate", async () => {
    const rideId = await rideOf(driver);
    const request = await requestSeat(passenger, rideId);
    // The result of this update is not checked here. Had it changed nothing, the request would
    // still be pending and the empty list expected below would fail.
    await driver.client.from("ride_requests").update({ status: "rejected" }).eq("id", request.id);
    const { own } = await duplicateChecks(
      passenger.client,
      rideId,
      passenger.id,
      passenger.profile!.phone,
    );
    expect(own).toEqual([]);
  });

  it("gives a new request 'pending' whatever status the client sends", async () => {
    const rideId = await rideOf(driver);
    // The insert asks for 'approved' and reads the stored row back in the same call, so the
    // expected 'pending' is what the database kept, not an echo of the input.
    const { data, status } = await passenger.client
      .from("ride_requests")
      .insert({ ride_id: rideId, passenger_id: passenger.id, status: "approved" })
      .select("status")
      .single();
    expect({ status, data }).toEqual({ status: 201, data: { status: "pending" } });
  });
});

describe("approving, rejecting and cancelling", () => {
  it("approves a request and cancels the passenger's competing requests in one update", async () => {
    // Computed once, so the ride and the date expected further down agree even if midnight passes
    // in between.
    const tomorrow = communityDate(1);
    const approvedRide = await rideOf(driver, "08:30", tomorrow);
    const otherDriver = await backend.createUser();
    // Against the 08:30 ride, 09:30 is 60 minutes later and 09:31 is 61. The test cancels the
    // request for the first and leaves the second pending, picking them by id.
    const near = await rideOf(otherDriver, "09:30");
    const far = await rideOf(otherDriver, "09:31");
    const approved = await requestSeat(passenger, approvedRide);
    const nearRequest = await requestSeat(passenger, near);
    const farRequest = await requestSeat(passenger, far);

    const update = await driver.client
      .from("ride_requests")
      .update({ status: "approved" })
      .eq("id", approved.id);
    // Without a select the update returns no rows, hence 204 and no body.
    expect(update).toMatchObject({ error: null, status: 204 });

    // The approving driver's client then looks up what competes.
    const request = await driver.client
      .from("ride_requests")
      .select("id,passenger_id,ride_id")
      .eq("id", approved.id)
      .single();
    expect(request.data).toEqual({
      id: approved.id,
      passenger_id: passenger.id,
      ride_id: approvedRide,
    });
    const ride = await driver.client
      .from("rides")
      .select("id,date,time,direction")
      .eq("id", approvedRide)
      .single();
    expect(ride.data).toEqual({
      id: approvedRide,
      date: tomorrow,
      time: "08:30",
      direction: "to-office",
    });
    // Both competing requests are still pending at this point: approving one does not cancel the
    // others, which takes the separate update below.
    const pending = await driver.client
      .from("ride_requests")
      .select("id,ride_id")
      .eq("passenger_id", passenger.id)
      .eq("status", "pending")
      .neq("id", approved.id);
    // Earlier tests leave pending requests of the same passenger on this driver's rides, so the
    // list may hold more than these two.
    expect(pending.data!.map((r) => r.id).sort()).toEqual(
      expect.arrayContaining([nearRequest.id, farRequest.id]),
    );
    const rides = await driver.client
      .from("rides")
      .select("id,date,time,direction")
      .in("id", [near, far]);
    expect(rides.data!.map((r) => r.time).sort()).toEqual(["09:30", "09:31"]);

    // The cancelled request is for another driver's ride, yet it is the approving driver's client
    // that sends the update.
    const cancel = await driver.client
      .from("ride_requests")
      .update({ status: "cancelled" })
      .in("id", [nearRequest.id]);
    expect(cancel.error).toBeNull();
    // A null error alone would not show that a row changed, since an update that matches nothing
    // also succeeds. The stored statuses settle it, including that the other two requests were
    // left alone.
    expect(await statusOf(nearRequest.id)).toBe("cancelled");
    expect(await statusOf(farRequest.id)).toBe("pending");
    expect(await statusOf(approved.id)).toBe("approved");
  });

  it("lets the passenger cancel, and refuses a change the passenger may not make", async () => {
    const rideId = await rideOf(driver);
    const request = await requestSeat(passenger, rideId);
    const approve = await passenger.client
      .from("ride_requests")
      .update({ status: "approved" })
      .eq("id", request.id);
    // Code 42501 is PostgreSQL's insufficient_privilege. The forbidden status change raises an
    // error, unlike the forbidden deletion at the end of this file, which just matches no row.
    expect(approve.status).toBe(403);
    expect(approve.error?.code).toBe("42501");
    expect(await statusOf(request.id)).toBe("pending");

    const cancel = await passenger.client
      .from("ride_requests")
      .update({ status: "cancelled" })
      .eq("id", request.id);
    expect(cancel.error).toBeNull();
    expect(await statusOf(request.id)).toBe("cancelled");
  });
});

describe("deleting a ride", () => {
  it("marks the open requests, then deletes the ride, which writes its notice", async () => {
    const rideId = await rideOf(driver);
    const approved = await requestSeat(passenger, rideId);
    await driver.client.from("ride_requests").update({ status: "approved" }).eq("id", approved.id);
    // One approved and one pending request, from two passengers, cover both statuses that count as
    // open.
    const second = await backend.createUser();
    const pending = await requestSeat(second, rideId);

    const open = await driver.client
      .from("ride_requests")
      .select("id")
      .eq("ride_id", rideId)
      .in("status", ["approved", "pending"]);
    // The query asks for no order, so both sides are sorted before comparing.
    expect(open.data!.map((r) => r.id).sort()).toEqual([approved.id, pending.id].sort());
    // Marking comes before the deletion, while the requests can still be found as open ones of an
    // existing ride.
    const mark = await driver.client
      .from("ride_requests")
      .update({ status: "cancelled_by_driver" })
      .eq("ride_id", rideId)
      .in("status", ["approved", "pending"]);
    expect(mark.error).toBeNull();

    const deletion = await driver.client.from("rides").delete().eq("id", rideId);
    expect(deletion).toMatchObject({ error: null, status: 204 });
    // The requests outlive their ride and keep the mark. Had they been deleted along with it,
    // statusOf would give undefined.
    expect(await statusOf(approved.id)).toBe("cancelled_by_driver");
    expect(await statusOf(pending.id)).toBe("cancelled_by_driver");
    const { rows } = await backend.adminPool.query("select 1 from public.rides where id = $1", [
      rideId,
    ]);
    expect(rows).toEqual([]);
    // The ride's messages also remain after it is gone. Sorting by creation time puts the notice
    // from the approval before the one from the deletion.
    const notices = await backend.adminPool.query(
      "select user_id, message, kind from public.ride_messages where ride_id = $1 order by created_at",
      [rideId],
    );
    // There is a single joined notice because the second passenger's request was never approved.
    expect(notices.rows.map((row) => row.message)).toEqual([
      expect.stringMatching(/^✅ .+ joined the ride$/),
      "🚫 Ride has been cancelled by the driver",
    ]);
    expect(notices.rows[1]).toMatchObject({ user_id: driver.id, kind: "system" });
  });

  it("refuses a passenger's request to delete the driver's ride, silently", async () => {
    const rideId = await rideOf(driver);
    // Selecting the id returns the rows actually deleted. The empty list is what tells this
    // refusal from a success, as the error is null in both cases.
    const { error, data } = await passenger.client
      .from("rides")
      .delete()
      .eq("id", rideId)
      .select("id");
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
