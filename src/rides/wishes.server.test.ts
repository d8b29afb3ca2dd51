/*
 * Runs the ride-wish operations and the backend's own rules against one started test backend, with
 * an owner who posts, a neighbour who tests what others may see or change, and a driver who offers
 * rides. App functions such as `postWish` and `withdrawWish` are used for the normal path, and raw
 * table writes by a resident's client for what the backend must refuse or overrule. The admin pool
 * and the service client set up or read rows that a resident could not. Rows stay for the whole
 * run, so tests take fresh dates, and the owner's and neighbour's open wishes are withdrawn after
 * each test.
 */
import type { RealtimePostgresChangesPayload } from "@supabase/supabase-js";
import { QueryClient } from "@tanstack/react-query";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { Inbox, subscribed } from "../../server/realtime/testing/feed-server.ts";
import { MAX_OPEN_WISHES, TOO_MANY_WISHES } from "../../shared/ride-wishes.ts";
import type { Ride, WishFields } from "../core/index.ts";
import type { HeldProfile } from "../session/index.ts";
import { fetchOpenWishes } from "./fetch-open-wishes.ts";
import { fetchOwnWishes } from "./fetch-own-wishes.ts";
import { fetchRideDemand, type DemandSlot } from "./fetch-ride-demand.ts";
import { fetchWishesForRide } from "./fetch-wishes-for-ride.ts";
import { postWish } from "./post-wish.ts";
import { WISH_NOT_WITHDRAWN, withdrawWish } from "./withdraw-wish.ts";
import type { WriteContext } from "./write-context.ts";
import { communityDate, dayAfter, mondayAhead } from "../../server/testing/community-clock.ts";
import { HITECH_GATE, HITECH_METRO } from "../core/testing.ts";

let backend: TestBackend;
let owner: TestUser;
let neighbour: TestUser;
let driver: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // Assertions further down rely on the owner's profile: a wish must show its name and block, and
  // must not show its phone.
  [owner, neighbour, driver] = await Promise.all([
    backend.createUser({
      via: "token",
      profile: { name: "Meera Iyer", block: "C", phone: "9876500003" },
    }),
    backend.createUser({ via: "token", profile: { name: "Ravi Kumar", block: "B" } }),
    backend.createUser({ via: "token", profile: { name: "Asha Rao", block: "A" } }),
  ]);
});
afterAll(() => backend?.stop());

/**
 * Builds by hand what `useWriteContext` supplies in the app. Each call has a new, empty query
 * cache, so the invalidation after a write has nothing to refetch, and without `habits` no ride
 * action is logged.
 */
function actingAs(user: TestUser): WriteContext {
  return {
    client: user.client,
    queryClient: new QueryClient(),
    userId: user.id,
    profile: user.profile as HeldProfile,
  };
}

/**
 * Shared by all tests and never set back; a reset would hand out the same dates again.
 */
let dayCounter = 0;
/** A date of its own for each wish a test posts, so tests never meet each other's wishes. */
function freshDate(): string {
  // The first date is 101 days ahead, far enough for a wish on it to stay open for the whole run.
  dayCounter += 1;
  return communityDate(100 + dayCounter);
}

/**
 * A complete wish that the backend accepts; `fields` is spread last, so a test can replace one
 * value, even with an invalid one.
 */
function wishOn(date: string, fields: Partial<WishFields> = {}): WishFields {
  return {
    direction: "to-office",
    destination: HITECH_GATE,
    date,
    earliest: "08:10",
    latest: "08:50",
    vehicle: "either",
    ...fields,
  };
}

/**
 * Reads through the admin pool, so the row is found whatever its status and whoever owns it. The
 * result is undefined when there is no such row.
 */
async function rowOf(id: string) {
  const { rows } = await backend.adminPool.query<{ status: string; fulfilled_ride_id: string }>(
    "select status, fulfilled_ride_id, ended_at from public.ride_wishes where id = $1",
    [id],
  );
  return rows[0];
}

/** Ends every open wish of `user`, so a test starts under the limit. */
async function clearWishes(user: TestUser) {
  // The status condition leaves withdrawn and fulfilled wishes untouched, as an ended wish may not
  // simply change to another status.
  await backend.adminPool.query(
    "update public.ride_wishes set status = 'withdrawn' where user_id = $1 and status = 'open'",
    [user.id],
  );
}

// The driver is left out because no test posts a wish as the driver.
afterEach(() => Promise.all([owner, neighbour].map(clearWishes)));

describe("posting a wish", () => {
  it("takes the id, owner, name, block and status from the backend, whatever the client sends", async () => {
    // Inserts directly, with forged values for the columns a client has no say in. The insert must
    // succeed with those values replaced, not be refused.
    const { data, error } = await owner.client
      .from("ride_wishes")
      .insert({
        ...wishOn(freshDate()),
        id: "00000000-0000-4000-8000-000000000001",
        user_id: neighbour.id,
        owner_name: "Somebody Else",
        owner_block: "Z",
        status: "fulfilled",
        fulfilled_ride_id: "00000000-0000-4000-8000-000000000002",
      })
      .select()
      .single();
    expect(error).toBeNull();
    // `area` was not sent at all: the backend derives it from the destination.
    expect(data).toMatchObject({
      user_id: owner.id,
      owner_name: "Meera Iyer",
      owner_block: "C",
      status: "open",
      fulfilled_ride_id: null,
      area: "HITECH City",
    });
    expect(data.id).not.toBe("00000000-0000-4000-8000-000000000001");
  });

  it("never carries a phone: the row has no such column and shows no phone number", async () => {
    const posted = await postWish(wishOn(freshDate()), actingAs(owner));
    const { data: rows } = await neighbour.client
      .from("ride_wishes")
      .select("*")
      .eq("id", posted.id);
    // The neighbour must really see the row, since the search for the phone number below would
    // also pass on an empty list.
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows![0]).filter((key) => /phone/i.test(key))).toEqual([]);
    expect(JSON.stringify(rows)).not.toContain("9876500003");
    // Asking for a missing column is an error that names it, which is stronger proof than a key
    // absent from one result.
    const asked = await neighbour.client.from("ride_wishes").select("owner_phone");
    expect(asked.error?.message).toMatch(/owner_phone/);
  });

  // Array.from makes real undefined entries, so `map` runs for each of them; it would skip the
  // holes of a bare `Array(count)`.
  const upToLimit = (count = MAX_OPEN_WISHES) => Array.from({ length: count });

  it("allows MAX_OPEN_WISHES open wishes; one more is refused until one ends", async () => {
    const ctx = actingAs(owner);
    // Promise.all rejects if a single post is refused, so this line also proves that the full
    // number fits.
    const [first] = await Promise.all(upToLimit().map(() => postWish(wishOn(freshDate()), ctx)));
    // Refused although its date is free: the limit counts open wishes per resident, not per day.
    await expect(postWish(wishOn(freshDate()), ctx)).rejects.toThrow(TOO_MANY_WISHES);
    await withdrawWish(first.id, ctx);
    await expect(postWish(wishOn(freshDate()), ctx)).resolves.toMatchObject({ status: "open" });
  });

  it("holds the limit when one post more than it arrives at once", async () => {
    const ctx = actingAs(owner);
    // allSettled is needed because one post is expected to fail, and which one is left to chance.
    // A backend that counted and inserted without holding off the other posts could let all of
    // them through.
    const results = await Promise.allSettled(
      upToLimit(MAX_OPEN_WISHES + 1).map(() => postWish(wishOn(freshDate()), ctx)),
    );
    // Exactly the limit: more would mean a race was lost, fewer that posts were refused without
    // need.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(MAX_OPEN_WISHES);
  });

  it("does not count wishes whose time has passed toward the limit", async () => {
    // The service client is used because a resident's own insert of a past window is refused, as
    // the table below shows. It acts for no resident, so the owner's id has to be given.
    await backend
      .serviceClient()
      .from("ride_wishes")
      .insert(upToLimit().map(() => ({ ...wishOn(communityDate(-30)), user_id: owner.id })));
    // These rows still have the status "open", so a count by status alone would find the limit
    // reached and refuse this post.
    await expect(postWish(wishOn(freshDate()), actingAs(owner))).resolves.toBeTruthy();
  });

  // This is yesterday in UTC. The community's zone is five and a half hours ahead, so its date is
  // the same or one later, and 08:50 on this day has passed there at any hour of the run.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  // Each row breaks one rule of an otherwise valid wish, so the message can be matched to that
  // rule. The casts to `never` get values past the compiler that the types exclude.
  it.each<[string, Partial<WishFields> & Record<string, unknown>, RegExp]>([
    ["an empty destination", { destination: "" }, /destination/],
    ["a destination of 101 characters", { destination: "x".repeat(101) }, /100 characters/],
    ["an unknown direction", { direction: "sideways" as never }, /direction/],
    ["an unknown vehicle", { vehicle: "boat" as never }, /car, bike or either/],
    ["a time without two digits", { earliest: "8:10" }, /HH:MM/],
    ["a time past midnight", { latest: "24:00" }, /HH:MM/],
    ["a day that does not exist", { date: "2031-02-30" }, /real date/],
    ["a date in another form", { date: "04/03/2031" }, /real date/],
    ["earliest after latest", { earliest: "09:00", latest: "08:00" }, /earliest/],
    ["a window already past", { date: yesterday }, /already passed/],
  ])("refuses %s with a clear message", async (_name, fields, message) => {
    // Sent straight to the table, so the message checked is the backend's own.
    const { error } = await owner.client
      .from("ride_wishes")
      .insert({ ...wishOn(freshDate()), ...fields })
      .select();
    expect(error?.message).toMatch(message);
    // The cleanup after each test has ended earlier wishes, so an open one found here could only
    // come from the refused insert.
    const { rows } = await backend.adminPool.query(
      "select 1 from public.ride_wishes where user_id = $1 and status = 'open'",
      [owner.id],
    );
    expect(rows).toEqual([]);
  });
});

describe("changing a wish", () => {
  it("lets the owner withdraw an open wish, stamping its end", async () => {
    const wish = await postWish(wishOn(freshDate()), actingAs(owner));
    await withdrawWish(wish.id, actingAs(owner));
    // `withdrawWish` sends nothing but the status, so the end time must be set by the backend; the
    // Postgres driver returns it as a Date.
    expect(await rowOf(wish.id)).toMatchObject({ status: "withdrawn", ended_at: expect.any(Date) });
  });

  it("leaves another resident's wish as it is: no withdrawal, no deletion", async () => {
    const wish = await postWish(wishOn(freshDate()), actingAs(owner));
    // The update matches no row for the neighbour and returns an empty list without an error;
    // `withdrawWish` turns that list into this failure.
    await expect(withdrawWish(wish.id, actingAs(neighbour))).rejects.toThrow(WISH_NOT_WITHDRAWN);
    const { data: deleted } = await neighbour.client
      .from("ride_wishes")
      .delete()
      .eq("id", wish.id)
      .select("id");
    // A delete kept off by the access rules also reports no error, just no rows, so the wish is
    // read again below to prove it still stands.
    expect(deleted).toEqual([]);
    expect(await rowOf(wish.id)).toMatchObject({ status: "open" });
  });

  // Withdrawing is the change an owner may make to an open wish; fulfilling it, moving it or
  // giving it away must fail.
  it.each<[string, Record<string, unknown>]>([
    ["to fulfilled", { status: "fulfilled" }],
    ["to another destination", { destination: HITECH_METRO }],
    ["to another owner", { user_id: "00000000-0000-4000-8000-000000000003" }],
  ])("refuses the owner's change %s", async (_name, change) => {
    const wish = await postWish(wishOn(freshDate()), actingAs(owner));
    const { error } = await owner.client.from("ride_wishes").update(change).eq("id", wish.id);
    // The owner's row is within reach of the update, so a refusal shows as an error here, unlike
    // the neighbour's empty result above.
    expect(error).not.toBeNull();
    expect(await rowOf(wish.id)).toMatchObject({ status: "open", fulfilled_ride_id: null });
  });

  it("does not reopen a withdrawn wish", async () => {
    const wish = await postWish(wishOn(freshDate()), actingAs(owner));
    await withdrawWish(wish.id, actingAs(owner));
    // Written directly to the table, because `withdrawWish` only leads away from "open".
    const { error } = await owner.client
      .from("ride_wishes")
      .update({ status: "open" })
      .eq("id", wish.id);
    expect(error?.message).toMatch(/cannot change from "withdrawn" to "open"/);
  });

  it("lets the owner delete their own wish", async () => {
    const wish = await postWish(wishOn(freshDate()), actingAs(owner));
    const { data } = await owner.client.from("ride_wishes").delete().eq("id", wish.id).select("id");
    expect(data).toEqual([{ id: wish.id }]);
  });
});

describe("reading wishes", () => {
  it("shows others only open wishes, and the owner their ended ones too", async () => {
    const date = freshDate();
    const ctx = actingAs(owner);
    // Both wishes are open at first; the second is named for what it becomes a few lines below.
    const [open, withdrawn] = await Promise.all([
      postWish(wishOn(date, { earliest: "07:00" }), ctx),
      postWish(wishOn(date, { earliest: "08:00" }), ctx),
    ]);
    await withdrawWish(withdrawn.id, ctx);
    const filter = { direction: "to-office" as const, area: "HITECH City", date };
    expect((await fetchOpenWishes(filter, neighbour.client)).map((w) => w.id)).toEqual([open.id]);
    // This select has no status condition, so the access rules alone decide that the owner gets
    // both rows.
    const { data: mine } = await owner.client.from("ride_wishes").select("id").eq("date", date);
    expect(mine!.map((w) => w.id).sort()).toEqual([open.id, withdrawn.id].sort());
    // `fetchOwnWishes` is narrower than those rules: it leaves out the withdrawn wish even for its
    // owner.
    expect((await fetchOwnWishes(owner.id, owner.client)).map((w) => w.id)).toEqual([open.id]);
  });

  it("asks the own wishes at one address whatever the clock, and drops the ended ones on the device", async () => {
    const posted = await postWish(wishOn(freshDate()), actingAs(owner));
    const ends = Date.parse(posted.ends_at);
    // The spy has no replacement behaviour, so requests still reach the backend and are merely
    // recorded.
    const sent = vi.spyOn(globalThis, "fetch");
    try {
      // The third argument stands in for the clock. One millisecond before the end the wish is
      // still listed, and at the end itself it is gone, the same boundary as in `isWishOpen`.
      const before = await fetchOwnWishes(owner.id, owner.client, ends - 1);
      const after = await fetchOwnWishes(owner.id, owner.client, ends);
      // `fetch` may be given a Request, a URL or a string, so each is reduced to its address
      // before the reads of this table are picked out.
      const asked = sent.mock.calls
        .map(([input]) => (input instanceof Request ? input.url : String(input)))
        .filter((address) => address.includes("/rest/v1/ride_wishes"));
      expect(asked).toHaveLength(2);
      expect(asked[1]).toBe(asked[0]);
      // A time condition in the query would give each read a different address.
      expect(asked[0]).not.toContain("ends_at");
      expect(before.map((w) => w.id)).toContain(posted.id);
      expect(after.map((w) => w.id)).not.toContain(posted.id);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the spy in place for later
      // tests.
      sent.mockRestore();
    }
  });

  it("hides a wish from others once its latest time has passed", async () => {
    // Nobody withdraws this wish and its status stays "open", so only its passed latest time can
    // hide it.
    const { data } = await backend
      .serviceClient()
      .from("ride_wishes")
      .insert({ ...wishOn(communityDate(-30)), user_id: owner.id })
      .select()
      .single();
    const { data: seen } = await neighbour.client
      .from("ride_wishes")
      .select("id")
      .eq("id", data.id);
    expect(seen).toEqual([]);
    // An entirely empty list can be expected because the cleanup has ended the owner's wishes from
    // earlier tests.
    expect(await fetchOwnWishes(owner.id, owner.client)).toEqual([]);
  });

  it("reaches other residents through the change feed, without a phone", async () => {
    const inbox = new Inbox<RealtimePostgresChangesPayload<Record<string, unknown>>>();
    // The feed connection needs the resident's token of its own, so that changes are delivered
    // under the neighbour's access rules.
    await neighbour.client.realtime.setAuth(neighbour.session.access_token);
    const channel = neighbour.client
      .channel(`wishes-${Math.random()}`)
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "ride_wishes" },
        inbox.push,
      );
    // The wish must not be posted before the subscription stands, or its insert could go by unseen
    // and the wait below would not end.
    await subscribed(channel);
    try {
      const wish = await postWish(wishOn(freshDate()), actingAs(owner));
      // Waits for this very wish by id, since the channel listens to all inserts into the table.
      const items = await inbox.until((all) =>
        all.some((c) => (c.new as { id?: string }).id === wish.id),
      );
      const change = items.find((c) => (c.new as { id?: string }).id === wish.id)!;
      expect(change.new).toMatchObject({ id: wish.id, owner_name: "Meera Iyer", owner_block: "C" });
      expect(JSON.stringify(change)).not.toContain("9876500003");
    } finally {
      await neighbour.client.removeChannel(channel);
    }
  });
});

describe("an approved request fulfils the wishes its ride fits", () => {
  // Offers a ride as the driver that fits the wish of `wishOn`: same area, other landmark, 08:30
  // within 08:10 to 08:50. There is no default date, so callers pass the wish's own. An error is
  // thrown at once, before a test goes on without its ride.
  async function offer(fields: Partial<Ride>): Promise<Ride> {
    const { data, error } = await driver.client
      .from("rides")
      .insert({
        user_id: driver.id,
        direction: "to-office",
        destination: HITECH_METRO,
        time: "08:30",
        seats: 3,
        vehicle: "🚗 Swift (KA01)",
        ...fields,
      })
      .select()
      .single();
    if (error) throw new Error(error.message);
    return data as Ride;
  }

  // The owner asks and the driver approves, each with their own client, so both steps run under
  // the access rules that residents meet.
  async function requestAndApprove(ride: Ride) {
    const { data: request } = await owner.client
      .from("ride_requests")
      .insert({ ride_id: ride.id, passenger_id: owner.id })
      .select()
      .single();
    const { error } = await driver.client
      .from("ride_requests")
      .update({ status: "approved" })
      .eq("id", request.id);
    expect(error).toBeNull();
  }

  it("fulfils on approval of a matching ride, not of another or of a mere request", async () => {
    const date = freshDate();
    const wish = await postWish(wishOn(date), actingAs(owner));
    // Each of the first two rides misses on one point: this one on the area, the next on the time,
    // as 09:30 is after the latest time of 08:50.
    const elsewhere = await offer({ date, destination: "Gachibowli – Flyover Junction" });
    const later = await offer({ date, time: "09:30" });
    const matching = await offer({ date });
    // Shows first that the third ride does match, so the wish staying open below is down to the
    // missing approval.
    expect((await fetchWishesForRide(matching.id, driver.client)).map((w) => w.id)).toEqual([
      wish.id,
    ]);

    await requestAndApprove(elsewhere);
    await requestAndApprove(later);
    await owner.client
      .from("ride_requests")
      .insert({ ride_id: matching.id, passenger_id: owner.id });
    expect(await rowOf(wish.id)).toMatchObject({ status: "open" });

    // Found by ride and passenger, as the insert above did not ask for the request's id.
    const { data: pending } = await driver.client
      .from("ride_requests")
      .update({ status: "approved" })
      .eq("ride_id", matching.id)
      .eq("passenger_id", owner.id)
      .select("id");
    // An update that matches no row gives no error, so the count proves that the approval took
    // place.
    expect(pending).toHaveLength(1);
    expect(await rowOf(wish.id)).toMatchObject({
      status: "fulfilled",
      fulfilled_ride_id: matching.id,
    });
    // Once fulfilled, the wish is no longer offered to the driver, although the ride still has
    // seats.
    expect(await fetchWishesForRide(matching.id, driver.client)).toEqual([]);
  });

  it("leaves other residents' wishes for the same ride open", async () => {
    const date = freshDate();
    // The ride fits this wish too, but the approved passenger is the owner, so a fitting ride
    // alone must not fulfil it.
    const theirs = await postWish(wishOn(date), actingAs(neighbour));
    const ride = await offer({ date });
    await requestAndApprove(ride);
    expect(await rowOf(theirs.id)).toMatchObject({ status: "open" });
  });
});

describe("the demand strip", () => {
  // A Monday a few weeks ahead, from its midnight in the community's zone (Asia/Kolkata).
  const MONDAY = mondayAhead(3);
  // Midnight in that zone is 18:30 UTC on the day before, so 24 hours from here cover exactly the
  // Monday.
  const FROM = new Date(`${MONDAY}T00:00:00+05:30`).toISOString();
  const before = (days: number) => dayAfter(MONDAY, -days);

  // Writes the log entry directly, so a past journey needs no ride, request or completion run.
  async function logRide(user: TestUser, date: string, time: string, destination = HITECH_GATE) {
    await backend.insert("ride_completion_log", {
      ride_id: crypto.randomUUID(),
      user_id: user.id,
      role: "passenger",
      ride_date: date,
      ride_time: time,
      destination,
      direction: "to-office",
    });
  }

  it("counts open wishes and regular travellers by area and half-hour", async () => {
    const [regular, once, otherDay, longAgo, later] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => backend.createUser({ via: "token" })),
    );
    // Times round down to the half-hour: 08:35 and 08:40 both count for 08:30, and 09:05 and 09:29
    // for 09:00, while 08:31 and 09:31 fall into different slots. The days 63 and 70 back lie
    // beyond the 56 days of eight weeks.
    await Promise.all([
      // Two Mondays at 08:3x to the same area: a regular of 08:30.
      logRide(regular, before(7), "08:35", HITECH_METRO),
      logRide(regular, before(14), "08:40"),
      // Only once at that time.
      logRide(once, before(7), "08:31"),
      logRide(once, before(14), "09:31"),
      // Twice, but on Tuesdays.
      logRide(otherDay, before(6), "08:30"),
      logRide(otherDay, before(13), "08:30"),
      // Twice, but more than eight weeks back.
      logRide(longAgo, before(63), "08:30"),
      logRide(longAgo, before(70), "08:30"),
      // Regular at 09:00, where nobody wishes.
      logRide(later, before(7), "09:05"),
      logRide(later, before(21), "09:29"),
    ]);
    // Its middle is 08:30 in the same area, so if withdrawn wishes were counted, that slot would
    // show three instead of two.
    const withdrawn = await postWish(
      wishOn(MONDAY, { earliest: "08:00", latest: "09:00" }),
      actingAs(owner),
    );
    await withdrawWish(withdrawn.id, actingAs(owner));
    // A wish counts in the half-hour that holds the middle of its window. 08:10 to 08:50 gives
    // 08:30, 08:20 to 08:59 gives 08:39:30 and so also 08:30, and 07:00 to 07:20 gives 07:10 and
    // so 07:00.
    await Promise.all([
      postWish(wishOn(MONDAY), actingAs(owner)),
      postWish(
        wishOn(MONDAY, { destination: HITECH_METRO, earliest: "08:20", latest: "08:59" }),
        actingAs(neighbour),
      ),
      postWish(
        wishOn(MONDAY, {
          destination: "Gachibowli – Flyover Junction",
          earliest: "07:00",
          latest: "07:20",
        }),
        actingAs(neighbour),
      ),
      // The next day falls outside the 24 hours.
      postWish(
        wishOn(dayAfter(MONDAY, 1), { earliest: "00:00", latest: "00:20" }),
        actingAs(owner),
      ),
    ]);

    const { data, error } = await driver.client.rpc("ride_demand", { from_at: FROM, hours: 24 });
    expect(error).toBeNull();
    // The order of the slots is part of the check. The 09:00 slot has no wish and appears for its
    // regular traveller alone, as 07:00 does for its wish alone.
    expect(data as DemandSlot[]).toEqual([
      {
        direction: "to-office",
        area: "Gachibowli",
        date: MONDAY,
        slot: "07:00",
        wishes: 1,
        usual: 0,
      },
      {
        direction: "to-office",
        area: "HITECH City",
        date: MONDAY,
        slot: "08:30",
        wishes: 2,
        usual: 1,
      },
      {
        direction: "to-office",
        area: "HITECH City",
        date: MONDAY,
        slot: "09:00",
        wishes: 0,
        usual: 1,
      },
    ]);
  });

  it("puts a wish whose middle has passed into the first half-hour while it is open", async () => {
    const date = freshDate();
    // The middle is 09:00, before the start of the strip at 10:10, yet the wish runs until 12:00.
    // It is counted at 10:00, the half-hour that holds the start.
    await postWish(wishOn(date, { earliest: "06:00", latest: "12:00" }), actingAs(owner));
    // 10:10 local time on that date.
    const from = new Date(Date.parse(`${date}T10:10:00+05:30`)).toISOString();
    const { data } = await driver.client.rpc("ride_demand", { from_at: from, hours: 2 });
    expect(data).toEqual([
      { direction: "to-office", area: "HITECH City", date, slot: "10:00", wishes: 1, usual: 0 },
    ]);
  });

  it("answers the app's read for the next 24 hours without failing on an empty table", async () => {
    // A year after that Monday there are no open wishes, and the logged journeys are far more than
    // eight weeks old, so the answer is an empty list.
    await expect(
      fetchRideDemand(Date.parse(FROM) + 365 * 86_400_000, driver.client),
    ).resolves.toEqual([]);
  });

  it("asks for completed rides to be logged on the app's first read and then once an hour", async () => {
    const calls: string[] = [];
    const client = driver.client;
    // Taken before the spy is installed and bound to the client, so the replacement can pass calls
    // on without calling itself or losing `this`.
    const original = client.rpc.bind(client);
    const spy = vi.spyOn(client, "rpc").mockImplementation(((name: string, ...rest: never[]) => {
      calls.push(name);
      return original(name, ...rest);
    }) as never);
    // The test above read with this client at day 365. Day 400 is well over an hour later, so the
    // first read here is due to ask for logging again.
    const start = Date.parse(FROM) + 400 * 86_400_000;
    try {
      // Minute 0 asks for logging, 30 and 59 are within the hour, 60 asks again and 75 is within
      // the new hour: five reads and two logging calls, seven in all.
      for (const minutes of [0, 30, 59, 60, 75]) {
        await fetchRideDemand(start + minutes * 60_000, client);
      }
    } finally {
      spy.mockRestore();
    }
    expect(calls).toEqual([
      "log_pending_completions",
      "ride_demand",
      "ride_demand",
      "ride_demand",
      "log_pending_completions",
      "ride_demand",
      "ride_demand",
    ]);
  });
});

describe("the completion log", () => {
  it("records each completed ride's departure time", async () => {
    const service = backend.serviceClient();
    // Inserted by the service client with a date 30 days back, so the ride counts as completed
    // without any waiting.
    const { data: ride } = await service
      .from("rides")
      .insert({
        user_id: driver.id,
        name: "Asha Rao",
        phone: "9876500001",
        direction: "to-office",
        destination: HITECH_GATE,
        date: communityDate(-30),
        time: "07:45:00",
        seats: 3,
        vehicle: "🚗 Swift (KA01)",
      })
      .select()
      .single();
    // The approved passenger is what brings the second log row; the driver's row comes from the
    // ride itself.
    await service
      .from("ride_requests")
      .insert({ ride_id: ride.id, passenger_id: neighbour.id, status: "approved" });
    await driver.client.rpc("log_pending_completions");
    const { rows } = await backend.adminPool.query(
      "select role, ride_time from public.ride_completion_log where ride_id = $1 order by role",
      [ride.id],
    );
    // The stored time loses its seconds, from 07:45:00 to 07:45, and ordering by role puts the
    // driver first, so the comparison does not depend on insertion order.
    expect(rows).toEqual([
      { role: "driver", ride_time: "07:45" },
      { role: "passenger", ride_time: "07:45" },
    ]);
  });
});
