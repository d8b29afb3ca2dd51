// The admins' operations and the invites, on the whole backend in its default mode.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAdmin } from "../../scripts/community-admins.ts";
import { Inbox, subscribed } from "../../server/realtime/testing/feed-server.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";

/**
 * These accounts serve every test on the shared backend, and the last test under "the admins"
 * passes the admin right from `admin` to `member`. A test that acts through `admin` has to run
 * before that one, or its calls are refused.
 */
let backend: TestBackend;
let admin: TestUser;
let member: TestUser;

/**
 * Reads the table directly through the admin pool, so the answer does not depend on what the user
 * may see.
 */
async function stateOf(user: TestUser) {
  const { rows } = await backend.adminPool.query<{ state: string; is_admin: boolean }>(
    "select state, is_admin from public.memberships where user_id = $1",
    [user.id],
  );
  return rows[0];
}

/**
 * Invites are made as the shared `member`, who must be confirmed for the call to succeed. The
 * function returns a set of rows, hence the first element. The flat is the one the invite is for
 * and need not be the member's own.
 */
async function invite(block: string, flat: string): Promise<string> {
  const { data, error } = await member.client.rpc("make_invite", { block, flat_number: flat });
  expect(error).toBeNull();
  return (data as { code: string }[])[0].code;
}

beforeAll(async () => {
  // In this mode a new account starts as pending, so both shared accounts need a step more: one is
  // made admin by email, the other is set to member straight in the table.
  backend = await startTestBackend({ POOLIVA_MEMBERSHIP: "confirm" });
  admin = await backend.createUser();
  await makeAdmin(backend.pool, admin.email);
  member = await backend.createUser();
  await backend.adminPool.query(
    "update public.memberships set state = 'member' where user_id = $1",
    [member.id],
  );
}, 60_000);

// The hook also runs when the setup failed; without `?.` an unset `backend` would add a second
// error to the real one.
afterAll(() => backend?.stop());

describe("an invite", () => {
  it("confirms a newcomer of its flat once, and nobody after", async () => {
    const code = await invite("B", "12");
    // The profile says "b" where the invite says "B", and the code is sent in lower case below:
    // neither difference may stop the invite from working.
    const newcomer = await backend.createUser({ profile: { block: "b", flat_number: "12" } });
    expect(
      (await newcomer.client.rpc("redeem_invite", { code: code.toLowerCase() })).error,
    ).toBeNull();
    expect(await stateOf(newcomer)).toEqual({ state: "member", is_admin: false });

    // Same flat as the invite, so the refusal can only come from the code having been used.
    const flatmate = await backend.createUser({ profile: { block: "B", flat_number: "12" } });
    const again = await flatmate.client.rpc("redeem_invite", { code });
    expect(again.error?.message).toBe("This invite has been used already");
    expect((await stateOf(flatmate)).state).toBe("pending");
  });

  it.each([
    [
      "for another flat",
      { block: "B", flat_number: "13" },
      "This invite is for another flat: check your block and flat number",
    ],
    ["expired", { block: "B", flat_number: "14" }, "This invite has expired: ask for a new one"],
  ])("is refused when %s", async (_case, profile, message) => {
    const code = await invite("B", "14");
    // The statement runs in both cases, but `and $2` lets it match only in the expired one. The
    // invite for the wrong flat thus stays in date, and the expired one is tried from the right
    // flat, B 14, so each case has a single reason to be refused.
    await backend.adminPool.query(
      "update public.membership_invites set expires_at = now() - interval '1 minute' where code = $1 and $2",
      [code, _case === "expired"],
    );
    const newcomer = await backend.createUser({ profile });
    const { error } = await newcomer.client.rpc("redeem_invite", { code });
    expect(error?.message).toBe(message);
    expect((await stateOf(newcomer)).state).toBe("pending");
  });

  it("is refused when the code is not known, and to a pending account making one", async () => {
    const newcomer = await backend.createUser();
    const unknown = await newcomer.client.rpc("redeem_invite", { code: "NOPE" });
    expect(unknown.error?.message).toBe("This invite code is not known");
    // A pending account may try to redeem an invite but not make one; otherwise newcomers could
    // let each other in.
    const made = await newcomer.client.rpc("make_invite", { block: "A", flat_number: "1" });
    expect(made.error?.message).toBe("Only confirmed members of the community may do this");
  });
});

describe("the admins", () => {
  it("confirm a request to join, which the newcomer hears of through the feed", async () => {
    const newcomer = await backend.createUser();
    const inbox = new Inbox<{ new: { state?: string } }>();
    const channel = newcomer.client.channel("own-membership").on(
      "postgres_changes",
      {
        event: "UPDATE",
        schema: "public",
        table: "memberships",
        filter: `user_id=eq.${newcomer.id}`,
      },
      inbox.push,
    );
    // The subscription must be in place before the admin confirms, or the change could happen
    // before the feed listens and the wait below would never be met.
    await subscribed(channel);
    expect((await admin.client.rpc("confirm_member", { target: newcomer.id })).error).toBeNull();
    const [change] = await inbox.until((items) => items.length === 1);
    expect(change.new.state).toBe("member");
    await channel.unsubscribe();
    const { data } = await newcomer.client.rpc("my_membership");
    expect(data).toEqual([{ state: "member", is_admin: false }]);
  });

  it("decline a request to join, which then leaves the account outside", async () => {
    const newcomer = await backend.createUser();
    expect((await admin.client.rpc("decline_member", { target: newcomer.id })).error).toBeNull();
    // Declining keeps the membership row and marks it as removed, the same state a removed member
    // ends in.
    expect((await stateOf(newcomer)).state).toBe("removed");
    // The query has no filter, so the single row shows that the access rules leave this account
    // its own profile and nobody else's.
    const { data } = await newcomer.client.from("profiles").select("user_id");
    expect(data).toEqual([{ user_id: newcomer.id }]);
  });

  it("remove a member, whose rides ahead are withdrawn with their passengers told", async () => {
    const driver = await backend.createUser();
    await admin.client.rpc("confirm_member", { target: driver.id });
    const passenger = await backend.createUser();
    await admin.client.rpc("confirm_member", { target: passenger.id });
    const ride = await backend.insert<{ id: string }>("rides", testRide(driver));
    // An approved seat gives the removal a passenger to tell.
    const request = await backend.insert<{ id: string }>(
      "ride_requests",
      testRequest(ride.id, passenger, { status: "approved" }),
    );

    expect((await admin.client.rpc("remove_member", { target: driver.id })).error).toBeNull();
    expect(await stateOf(driver)).toEqual({ state: "removed", is_admin: false });
    // The casts to int make the counts arrive as numbers instead of strings. The ride itself is
    // deleted, while the request and one system message under its id remain: that is how the
    // passenger learns of it.
    const { rows } = await backend.adminPool.query(
      "select (select count(*)::int from public.rides where id = $1) as rides, (select status from public.ride_requests where id = $2) as status, (select count(*)::int from public.ride_messages where ride_id = $1 and kind = 'system') as notices",
      [ride.id, request.id],
    );
    expect(rows[0]).toEqual({ rides: 0, status: "cancelled_by_driver", notices: 1 });
  });

  it("never drop or remove the last admin", async () => {
    // At this point the community has one admin, so both ways of losing that admin, dropping the
    // right and removing the account, must fail with the same message.
    const drop = await admin.client.rpc("set_admin", { target: admin.id, admin: false });
    const lastAdmin = "The community needs at least one admin: make another admin first";
    expect(drop.error?.message).toBe(lastAdmin);
    const remove = await admin.client.rpc("remove_member", { target: admin.id });
    expect(remove.error?.message).toBe(lastAdmin);

    // The order matters: `member` has to be an admin first, both to be allowed the next call and
    // so that one admin is left after it.
    expect(
      (await admin.client.rpc("set_admin", { target: member.id, admin: true })).error,
    ).toBeNull();
    expect(
      (await member.client.rpc("set_admin", { target: admin.id, admin: false })).error,
    ).toBeNull();
    expect(await stateOf(admin)).toEqual({ state: "member", is_admin: false });
    // The same client, without a new sign-in, is refused right away: the right is judged by the
    // present state of the membership.
    const refused = await admin.client.rpc("confirm_member", { target: member.id });
    expect(refused.error?.message).toBe("Only an admin of the community may do this");
  });
});

describe("the open mode", () => {
  it("counts every account as a member at once, but not one that was removed", async () => {
    // The mode is chosen when a backend starts, so this test needs its own. The `finally` stops it
    // even when a check fails, since `afterAll` stops only the shared one.
    const open = await startTestBackend({ POOLIVA_MEMBERSHIP: "open" });
    try {
      const driver = await open.createUser();
      await open.insert("rides", testRide(driver));
      const newcomer = await open.createUser();
      expect((await newcomer.client.rpc("my_membership")).data).toEqual([
        { state: "member", is_admin: false },
      ]);
      // The same query runs before and after the removal, so only the changed state can explain
      // the difference. A removed account gets an empty list and not an error, because the access
      // rules hide the rows.
      expect((await newcomer.client.from("rides").select("id")).data).toHaveLength(1);

      await open.adminPool.query(
        "update public.memberships set state = 'removed' where user_id = $1",
        [newcomer.id],
      );
      expect((await newcomer.client.from("rides").select("id")).data).toEqual([]);
    } finally {
      await open.stop();
    }
  });
});
