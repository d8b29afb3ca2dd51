// What an account that the community has not confirmed (pending) or has removed may read and do,
// beside a member and an admin: every table, the operations, the change feed and the photos, on
// the whole backend in its default mode.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAdmin } from "../../scripts/community-admins.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { Inbox, subscribed } from "../../server/realtime/testing/feed-server.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";

/**
 * Runs one table of calls as four kinds of account, each through its own client, and folds every
 * result into one of three outcomes to compare with the expected one. The setup starts the
 * backend, creates the accounts, and seeds a ride, a photo, a chat message, wishes and seat
 * requests that the calls then read or change. Nothing is reset between tests, so a call sees what
 * the earlier ones wrote. The tests after the table reuse the same accounts for repeated reads,
 * for confirming a newcomer and for the change feed.
 */
type Actor = "pending" | "removed" | "member" | "admin";
const ACTORS: Actor[] = ["pending", "removed", "member", "admin"];
/** "rows": allowed and something came back; "none": allowed, nothing came back; "refused": an error. */
type Outcome = "rows" | "none" | "refused";

/**
 * Assigned in beforeAll and shared by all tests below, so nothing may read these while the module
 * is still loading.
 */
let backend: TestBackend;
let driver: TestUser;
let rideId: string;
/**
 * Starts empty behind a cast and is filled in beforeAll. The calls in CASES look accounts up here
 * when they run, not when the table is built, which is why the table can be written at module
 * level.
 */
const actors = {} as Record<Actor, TestUser>;
/** Each actor's own rows, written behind the rules before the matrix runs. */
const own = {} as Record<Actor, { requestId: string; wishId: string }>;

/**
 * Writes the state straight into the table instead of going through confirm_member, so the setup
 * does not depend on the operations under test. It updates an existing row: for a user without one
 * it would change nothing and raise no error.
 */
async function setState(user: TestUser, state: string) {
  await backend.adminPool.query("update public.memberships set state = $2 where user_id = $1", [
    user.id,
    state,
  ]);
}

/** An open wish for a seat that the driver's ride fits. */
function wish(user: TestUser) {
  // The date comes from the driver's ride, whoever the wish belongs to, so wish and ride share a
  // day. Callers spread this object and override the direction or the time window to make a wish
  // that differs from the seeded one.
  return {
    user_id: user.id,
    owner_name: user.profile!.name,
    owner_block: user.profile!.block,
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    date: testRide(driver).date,
    earliest: "08:00",
    latest: "09:00",
    vehicle: "either",
  };
}

beforeAll(async () => {
  backend = await startTestBackend({ POOLIVA_MEMBERSHIP: "confirm" });
  // The driver becomes a member before anything else because the photo below is uploaded through
  // the driver's own client, not behind the rules.
  driver = await backend.createUser();
  await setState(driver, "member");
  // The pending actor gets no further step after this loop: the state in which a new account
  // starts is the one being tested.
  for (const actor of ACTORS) actors[actor] = await backend.createUser();
  await setState(actors.member, "member");
  await setState(actors.removed, "removed");
  await makeAdmin(backend.pool, actors.admin.email);
  // The path begins with the driver's id; the two photo cases list that folder and download this
  // same file.
  const { error } = await driver.client.storage.from("avatars").upload(
    `${driver.id}/avatar.png`,
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
      type: "image/png",
    }),
  );
  // The storage client hands an error back instead of throwing it. Without this check a failed
  // upload would show up much later, as a wrong outcome in the photo cases.
  expect(error).toBeNull();
  // Six seats leave room for the four approved requests added below, one for each actor.
  rideId = (await backend.insert<{ id: string }>("rides", testRide(driver, { seats: 6 }))).id;
  await backend.insert("ride_messages", {
    ride_id: rideId,
    user_id: driver.id,
    user_name: "Driver",
    message: "See you at the gate",
  });
  // The neighbour's wish keeps the direction that wish() sets, while the actors' seeded wishes are
  // turned to "to-home". That leaves wishes_for_ride a fitting wish which belongs to none of the
  // four actors.
  const neighbour = await backend.createUser();
  await setState(neighbour, "member");
  await backend.insert("ride_wishes", wish(neighbour));
  for (const actor of ACTORS) {
    const user = actors[actor];
    // Even the pending and removed accounts hold an approved seat on the ride. Their empty or
    // refused results on its chat and requests therefore come from the membership state, not from
    // having no part in the ride.
    const request = await backend.insert<{ id: string }>(
      "ride_requests",
      testRequest(rideId, user, { status: "approved" }),
    );
    const ownWish = await backend.insert<{ id: string }>("ride_wishes", {
      ...wish(user),
      direction: "to-home",
    });
    own[actor] = { requestId: request.id, wishId: ownWish.id };
  }
}, 60_000);

// The optional call covers a setup that failed before the backend was assigned; the first error
// then stays the one reported.
afterAll(() => backend?.stop());

/**
 * An error counts before any data. An empty array and a missing value both give "none", and any
 * other value, such as a downloaded file, gives "rows". Writes in CASES end in .select() so that
 * the rows they touched come back; without it a successful write would return null and read as
 * "none".
 */
async function outcomeOf(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<Outcome> {
  const { data, error } = await call;
  if (error) return "refused";
  if (Array.isArray(data)) return data.length > 0 ? "rows" : "none";
  return data === null || data === undefined ? "none" : "rows";
}

/**
 * A label, the call, and the outcome expected for each actor. The call also receives the actor's
 * name, so it can find that actor's ids in `actors` and `own`.
 */
type Case = [
  string,
  (c: SupabaseClient, actor: Actor) => PromiseLike<{ data: unknown; error: unknown }>,
  Record<Actor, Outcome>,
];
const MEMBERS_READ = { pending: "none", removed: "none", member: "rows", admin: "rows" } as const;
/**
 * An insert that breaks a row-level security rule raises an error, hence "refused" here.
 */
const MEMBERS_WRITE = {
  pending: "refused",
  removed: "refused",
  member: "rows",
  admin: "rows",
} as const;
/**
 * An update or delete whose rows are hidden by the rules matches nothing and still succeeds, so
 * the expected outcome is "none" and not "refused".
 */
const MEMBERS_CHANGE = { pending: "none", removed: "none", member: "rows", admin: "rows" } as const;
const EVERYONE = { pending: "rows", removed: "rows", member: "rows", admin: "rows" } as const;

/**
 * The order matters: a favourite is marked before it is read and removed, and a wish is withdrawn
 * before it is deleted. The seat_request_changes case unwraps `changed` from the returned object,
 * because outcomeOf would count the object itself as "rows" even with an empty list inside.
 */
const CASES: Case[] = [
  [
    "read others' profiles",
    (c, a) => c.from("profiles").select("phone").neq("user_id", actors[a].id),
    MEMBERS_READ,
  ],
  [
    "read the own profile",
    (c, a) => c.from("profiles").select("phone").eq("user_id", actors[a].id),
    EVERYONE,
  ],
  [
    "update the own profile",
    (c, a) =>
      c
        .from("profiles")
        .update({ languages: ["Telugu"] })
        .eq("user_id", actors[a].id)
        .select(),
    EVERYONE,
  ],
  [
    "read the own membership",
    (c, a) => c.from("memberships").select("state").eq("user_id", actors[a].id),
    EVERYONE,
  ],
  [
    "read others' memberships",
    (c, a) => c.from("memberships").select("state").neq("user_id", actors[a].id),
    { pending: "none", removed: "none", member: "none", admin: "rows" },
  ],
  ["read rides", (c) => c.from("rides").select("id"), MEMBERS_READ],
  [
    "read the seat requests changed since a cursor",
    (c) =>
      c
        .rpc("seat_request_changes", { from_date: "2000-01-01", since: 0 })
        .then(({ data, error }) => ({
          data: (data as { changed?: unknown[] } | null)?.changed,
          error,
        })),
    MEMBERS_READ,
  ],
  [
    "offer a ride",
    (c, a) =>
      c
        .from("rides")
        .insert(
          testRide(actors[a], { date: testRide(driver).date, time: "18:30", direction: "to-home" }),
        )
        .select(),
    MEMBERS_WRITE,
  ],
  ["read seat requests", (c) => c.from("ride_requests").select("id"), MEMBERS_READ],
  [
    "read the ride's chat",
    (c) => c.from("ride_messages").select("message").eq("ride_id", rideId),
    MEMBERS_READ,
  ],
  [
    "write in the ride's chat",
    (c, a) =>
      c
        .from("ride_messages")
        .insert({ ride_id: rideId, user_id: actors[a].id, user_name: "Me", message: "On my way" })
        .select(),
    MEMBERS_WRITE,
  ],
  [
    "cancel the own seat request",
    (c, a) =>
      c.from("ride_requests").update({ status: "cancelled" }).eq("id", own[a].requestId).select(),
    MEMBERS_CHANGE,
  ],
  [
    "read others' ride wishes",
    (c, a) => c.from("ride_wishes").select("id").neq("user_id", actors[a].id),
    MEMBERS_READ,
  ],
  [
    "ask for a ride",
    (c, a) =>
      c
        .from("ride_wishes")
        .insert({ ...wish(actors[a]), direction: "to-office", earliest: "07:00", latest: "07:30" })
        .select(),
    MEMBERS_WRITE,
  ],
  [
    "withdraw the own ride wish",
    (c, a) =>
      c.from("ride_wishes").update({ status: "withdrawn" }).eq("id", own[a].wishId).select(),
    MEMBERS_CHANGE,
  ],
  [
    "delete the own ride wish",
    (c, a) => c.from("ride_wishes").delete().eq("id", own[a].wishId).select(),
    MEMBERS_CHANGE,
  ],
  [
    "mark a favourite",
    (c, a) =>
      c
        .from("user_favorites")
        .insert({ user_id: actors[a].id, favorite_user_id: driver.id })
        .select(),
    MEMBERS_WRITE,
  ],
  [
    "read the own marks",
    (c, a) => c.from("user_favorites").select("favorite_user_id").eq("user_id", actors[a].id),
    MEMBERS_READ,
  ],
  [
    "remove the own mark",
    (c, a) => c.from("user_favorites").delete().eq("user_id", actors[a].id).select(),
    MEMBERS_CHANGE,
  ],
  [
    "read the ride history",
    (c) => c.from("ride_completion_log").select("ride_id"),
    { pending: "none", removed: "none", member: "none", admin: "none" },
  ],
  [
    "read the shared ride history",
    (c) => c.from("ride_together_log").select("ride_id"),
    { pending: "none", removed: "none", member: "none", admin: "none" },
  ],
  [
    "rpc ride_demand",
    (c) => c.rpc("ride_demand", { hours: 48 }),
    { pending: "refused", removed: "refused", member: "rows", admin: "rows" },
  ],
  [
    "rpc wishes_for_ride",
    (c) => c.rpc("wishes_for_ride", { ride_id: rideId }),
    { pending: "none", removed: "none", member: "rows", admin: "rows" },
  ],
  [
    "rpc log_pending_completions",
    (c) => c.rpc("log_pending_completions"),
    { pending: "refused", removed: "refused", member: "rows", admin: "rows" },
  ],
  [
    "rpc reliability_records",
    (c) => c.rpc("reliability_records", { residents: [driver.id] }),
    { pending: "refused", removed: "refused", member: "rows", admin: "rows" },
  ],
  [
    "rpc community_impact",
    (c) => c.rpc("community_impact"),
    { pending: "refused", removed: "refused", member: "rows", admin: "rows" },
  ],
  [
    "report a no-show",
    (c, a) =>
      c
        .from("no_show_reports")
        .insert({ ride_id: rideId, reporter_id: actors[a].id, reported_id: driver.id })
        .select(),
    { pending: "refused", removed: "refused", member: "refused", admin: "refused" },
  ],
  [
    "rpc make_invite",
    (c, a) => c.rpc("make_invite", { block: "C", flat_number: `9${ACTORS.indexOf(a)}` }),
    MEMBERS_WRITE,
  ],
  [
    "read invites",
    (c) => c.from("membership_invites").select("code"),
    { pending: "none", removed: "none", member: "rows", admin: "rows" },
  ],
  [
    "rpc confirm_member",
    (c) => c.rpc("confirm_member", { target: driver.id }),
    { pending: "refused", removed: "refused", member: "refused", admin: "refused" },
  ],
  ["list photos", (c) => c.storage.from("avatars").list(driver.id), MEMBERS_READ],
  [
    "read a photo with the token",
    (c) => c.storage.from("avatars").download(`${driver.id}/avatar.png`),
    { pending: "refused", removed: "refused", member: "rows", admin: "rows" },
  ],
];

describe("the access rules by membership", () => {
  // In order: the writes of one case leave the rows the next reads, as a resident would.
  describe.each(ACTORS)("for a %s account", (actor) => {
    it.each(CASES)("%s", async (_name, call, expected) => {
      expect(await outcomeOf(call(actors[actor].client, actor))).toBe(expected[actor]);
    });
  });

  it("hands a read that members share to no pending or removed account", async () => {
    // The member and then the admin run the same query first, so a result kept for members would
    // already exist when the other two accounts ask. Those must get an empty list without an
    // error.
    const { data: first } = await actors.member.client.from("rides").select("id");
    const { data: again } = await actors.admin.client.from("rides").select("id");
    expect(again).toEqual(first);
    expect(first!.length).toBeGreaterThan(0);
    for (const actor of ["pending", "removed"] as const) {
      const { data, error } = await actors[actor].client.from("rides").select("id");
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  });

  it("confirms, then refuses a second confirmation, only as an admin", async () => {
    const newcomer = await backend.createUser();
    expect(
      (await actors.admin.client.rpc("confirm_member", { target: newcomer.id })).error,
    ).toBeNull();
    // The same call that just succeeded now fails because of the target's state. This is also why
    // the table expects "refused" for confirm_member even from an admin: its target, the driver,
    // is a member already.
    const again = await actors.admin.client.rpc("confirm_member", { target: newcomer.id });
    expect(again.error?.message).toBe("This account is a member already");
    const byMember = await actors.member.client.rpc("decline_member", { target: newcomer.id });
    expect(byMember.error?.message).toBe("Only an admin of the community may do this");
  });

  it("tells members of a new ride through the feed, and nobody else", async () => {
    const inboxes = new Map<Actor, Inbox<unknown>>();
    const channels = [];
    for (const actor of ACTORS) {
      const inbox = new Inbox<unknown>();
      inboxes.set(actor, inbox);
      const channel = actors[actor].client
        .channel(`membership-${actor}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rides" }, inbox.push);
      channels.push(channel);
      // Waits until the subscription is live before going on, since a ride inserted earlier could
      // be missed.
      await subscribed(channel);
    }
    await backend.insert("rides", testRide(driver, { time: "10:30" }));
    await inboxes.get("member")!.until((items) => items.length === 1);
    await inboxes.get("admin")!.until((items) => items.length === 1);
    // The feed sends each change to every subscriber in one pass: by now a pending or removed
    // account would have heard of it too.
    await backend.insert("rides", testRide(driver, { time: "11:30" }));
    await inboxes.get("member")!.until((items) => items.length === 2);
    // Checked only after both members' inboxes hold the second ride. An empty inbox looked at
    // sooner might just mean that the feed had not delivered yet.
    expect(inboxes.get("pending")!.items).toEqual([]);
    expect(inboxes.get("removed")!.items).toEqual([]);
    for (const channel of channels) await channel.unsubscribe();
  });
});
