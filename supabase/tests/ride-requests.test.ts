/*
 * Checks the rules that the database itself keeps for rides, seat requests, profile names and the
 * ride chat. A typical test writes its scene past those rules through the fixtures or the admin
 * pool, then lets one member try a statement of their own, and finally reads the stored rows back
 * independently of what that member may see. Two kinds of "no" are kept apart throughout: an
 * update on a row out of the member's reach succeeds with 0 rows, while a forbidden change throws.
 * The database is shared by the whole file, so tests create their own members and rides.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import {
  createMember,
  requestBehindRules,
  rideBehindRules,
  statusOf,
  type Member,
} from "./fixtures.ts";
import { communityDate, communityMoment } from "../../server/testing/community-clock.ts";

/** A day a month ahead, on which rides are open. */
const AHEAD = communityDate(30);

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

/**
 * Resolves to the number of rows changed, and rejects if the database refuses the change. Callers
 * need both: 0 means that the row was passed by without an error.
 */
const setStatus = (who: Member, id: string, status: string) =>
  who.exec("update public.ride_requests set status = $2 where id = $1", [id, status]);

/**
 * The author's id comes from the session, but the name is the caller's to choose, so a test can
 * send a false one. The returned row shows what was stored in its place.
 */
const post = (who: Member, rideId: string, userName: string, message: string) =>
  who.query<{ user_name: string; is_quick_action: boolean }>(
    `insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action)
     values ($1, (select auth.uid()), $2, $3, false) returning user_name, is_quick_action`,
    [rideId, userName, message],
  );

describe("seat request transitions", () => {
  type Actor = "driver" | "passenger" | "other";
  // "left out": the update passes the row by without an error, as for rows of others.
  type Outcome = "changed" | "left out" | "refused";
  // The same change can end differently depending on who makes it: pending to approved works for
  // the driver and is refused to the passenger. No row here leads out of rejected, cancelled or
  // cancelled_by_driver, so these three are final for both sides.
  const transitions: Array<[from: string, to: string, by: Actor, outcome: Outcome]> = [
    ["pending", "approved", "driver", "changed"],
    ["pending", "rejected", "driver", "changed"],
    // Only the ride's deletion cancels its requests for the driver.
    ["pending", "cancelled_by_driver", "driver", "left out"],
    ["approved", "cancelled_by_driver", "driver", "left out"],
    ["pending", "cancelled", "passenger", "changed"],
    ["approved", "cancelled", "passenger", "changed"],
    ["pending", "approved", "passenger", "refused"],
    ["pending", "rejected", "passenger", "refused"],
    ["approved", "rejected", "driver", "refused"],
    ["approved", "pending", "driver", "refused"],
    ["pending", "cancelled", "driver", "refused"],
    ["pending", "cancelled_by_driver", "passenger", "refused"],
    ["rejected", "pending", "passenger", "refused"],
    ["rejected", "approved", "driver", "refused"],
    ["cancelled", "approved", "driver", "refused"],
    ["cancelled", "pending", "passenger", "refused"],
    ["cancelled_by_driver", "approved", "driver", "refused"],
    ["cancelled_by_driver", "cancelled", "passenger", "refused"],
  ];

  it.each(transitions)("%s → %s by the %s: %s", async (from, to, by, outcome) => {
    const [driver, passenger] = await Promise.all([createMember(db), createMember(db)]);
    // The ride has to exist before a request can point to it, so it is created inside the argument
    // list. `from` is written directly, which allows starting from states such as "cancelled"
    // without going through the steps that lead there.
    const id = await requestBehindRules(db, await rideBehindRules(db, driver), passenger, from);
    const actor = { driver, passenger }[by as "driver" | "passenger"];
    if (outcome === "refused") {
      await expect(setStatus(actor, id, to)).rejects.toThrow(/cannot change from/);
    } else {
      await expect(setStatus(actor, id, to)).resolves.toBe(outcome === "changed" ? 1 : 0);
    }
    // The stored status is checked for refused and left-out changes too, so a change that reports
    // failure but still takes effect would be caught.
    expect(await statusOf(db, id)).toBe(outcome === "changed" ? to : from);
  });

  // Times are cut to the minute, which is why the open case uses 180 seconds: at 10:00:40 it gives
  // 10:03, still more than two minutes ahead. A few seconds could be cut back to the current
  // minute, which has already begun. The -60 case gives 09:59.
  it.each([
    ["departed a minute ago", -60, false],
    ["departed months ago", -90 * 86_400, false],
    ["leaves in a few minutes", 180, true],
  ])("approval of a ride that %s: allowed %s", async (_label, offsetSeconds, allowed) => {
    const [driver, passenger] = await Promise.all([createMember(db), createMember(db)]);
    // The departure's date and time in the community's time zone (the default, Asia/Kolkata).
    const { rows } = await db.adminPool.query<{ date: string; time: string }>(
      `select to_char(t, 'YYYY-MM-DD') as date, to_char(t, 'HH24:MI') as time
         from (select (now() + make_interval(secs => $1)) at time zone 'Asia/Kolkata' as t) s`,
      [offsetSeconds],
    );
    // The request is created without a status and is then pending, as the check after a refused
    // approval confirms.
    const id = await requestBehindRules(db, await rideBehindRules(db, driver, rows[0]), passenger);
    if (allowed) {
      await expect(setStatus(driver, id, "approved")).resolves.toBe(1);
    } else {
      await expect(setStatus(driver, id, "approved")).rejects.toThrow(
        /Cannot approve after ride has started/,
      );
      expect(await statusOf(db, id)).toBe("pending");
    }
  });

  it("leaves other members' requests out of reach", async () => {
    const [driver, passenger, other] = await Promise.all([
      createMember(db),
      createMember(db),
      createMember(db),
    ]);
    const id = await requestBehindRules(db, await rideBehindRules(db, driver), passenger);
    // For a member who is neither driver nor passenger the row does not exist as far as the update
    // is concerned, so the result is 0 and not an error.
    await expect(setStatus(other, id, "cancelled")).resolves.toBe(0);
    expect(await statusOf(db, id)).toBe("pending");
  });
});

describe("withdrawing competing requests after an approval", () => {
  // The driver approves the passenger's request on an 08:00 ride; the passenger has pending
  // requests on other drivers' rides around it.
  async function scene() {
    const [driver, passenger, elsewhere] = await Promise.all([
      createMember(db),
      createMember(db),
      createMember(db),
    ]);
    // This ride is the fixed point of the window: the times in the tests below are measured from
    // its 08:00.
    const approvedRide = await rideBehindRules(db, driver, { date: AHEAD, time: "08:00" });
    const approved = await requestBehindRules(db, approvedRide, passenger, "approved");
    // Creates a ride of the third member and a pending request of the same passenger on it, and
    // returns the request's id. Without `fields` it has the date and time of the approved ride; a
    // test changes just what it is about.
    const pendingOn = async (fields: Parameters<typeof rideBehindRules>[2]) =>
      requestBehindRules(
        db,
        await rideBehindRules(db, elsewhere, { date: AHEAD, time: "08:00", ...fields }),
        passenger,
      );
    return { driver, passenger, approved, approvedRide, pendingOn };
  }

  // The window is an hour to either side, limits included, on the same date and in the same
  // direction: 09:00 is 60 minutes away and competes, 09:01 is 61 and does not. The next day and
  // the other direction do not compete even at 08:00.
  it.each([
    ["07:00 the same day", { time: "07:00" }, true],
    ["09:00 the same day", { time: "09:00" }, true],
    ["08:30:00 with seconds", { time: "08:30:00" }, true],
    ["09:01 the same day", { time: "09:01" }, false],
    ["08:00 the next day", { date: communityDate(31) }, false],
    ["08:00 in the other direction", { direction: "to-home" as const }, false],
  ])("a pending request at %s: withdrawn %s", async (_label, fields, withdrawn) => {
    const { driver, pendingOn } = await scene();
    const competing = await pendingOn(fields);
    if (withdrawn) {
      // The competing ride belongs to someone else. The driver can touch this request solely
      // because of the approval they hold for the same passenger.
      await expect(setStatus(driver, competing, "cancelled")).resolves.toBe(1);
      expect(await statusOf(db, competing)).toBe("cancelled");
    } else {
      // Out of the window the row is not the driver's to touch: the update passes it by.
      await expect(setStatus(driver, competing, "cancelled")).resolves.toBe(0);
      expect(await statusOf(db, competing)).toBe("pending");
    }
  });

  it("withdraws a batch in one update, like the app does, skipping what does not compete", async () => {
    const { driver, pendingOn } = await scene();
    const near = await pendingOn({ time: "07:30" });
    const far = await pendingOn({ time: "11:00" });
    // One statement names both requests. 07:30 is 30 minutes from the approved ride and is
    // withdrawn; 11:00 is three hours away and is passed by without making the whole update fail,
    // hence a count of 1.
    const changed = await driver.exec(
      "update public.ride_requests set status = 'cancelled' where id = any($1)",
      [[near, far]],
    );
    expect(changed).toBe(1);
    expect([await statusOf(db, near), await statusOf(db, far)]).toEqual(["cancelled", "pending"]);
  });

  // A request on the approved ride itself is zero minutes away from it and competes like one on
  // another ride.
  it("also withdraws the passenger's other pending request on the approved ride", async () => {
    const { driver, passenger, approvedRide } = await scene();
    const second = await requestBehindRules(db, approvedRide, passenger);
    await expect(setStatus(driver, second, "cancelled")).resolves.toBe(1);
  });

  // The approval comes after the competing request was found but before it is withdrawn. The
  // status has to be judged at the moment of the update, or a seat that was just granted would be
  // taken away again.
  it("does not withdraw requests the other driver approved meanwhile", async () => {
    const { driver, pendingOn } = await scene();
    const competing = await pendingOn({ time: "08:15" });
    await db.adminPool.query("update public.ride_requests set status = 'approved' where id = $1", [
      competing,
    ]);
    await expect(setStatus(driver, competing, "cancelled")).resolves.toBe(0);
    expect(await statusOf(db, competing)).toBe("approved");
  });

  // The request lies within the window, 15 minutes from the approved ride, so the time is no
  // obstacle. What the stranger lacks is an approved request of this passenger on a ride of their
  // own.
  it("gives a driver without an approval on that passenger no say", async () => {
    const { pendingOn } = await scene();
    const stranger = await createMember(db);
    const competing = await pendingOn({ time: "08:15" });
    await expect(setStatus(stranger, competing, "cancelled")).resolves.toBe(0);
  });
});

describe("values the database vouches for", () => {
  it("signs a ride with the driver's profile name and phone, whatever was sent", async () => {
    const driver = await createMember(db, { name: "Asha Rao" });
    // The name and phone sent here are false on purpose. The returned row must carry the profile's
    // values, so other members can rely on whom a ride names.
    const [ride] = await driver.query<{ name: string; phone: string }>(
      `insert into public.rides (user_id, name, phone, direction, "date", "time", seats)
       values ((select auth.uid()), 'Someone Else', '0000000000', 'to-office', '${AHEAD}', '09:00', 3)
       returning name, phone`,
    );
    expect(ride).toEqual({ name: "Asha Rao", phone: driver.phone });
  });

  it("starts a request as pending, stamped now, with the passenger's profile name and phone", async () => {
    const [driver, passenger] = await Promise.all([
      createMember(db),
      createMember(db, { name: "Ravi K" }),
    ]);
    const rideId = await rideBehindRules(db, driver);
    // Each value sent is one a passenger could gain from: another name and phone, a seat already
    // approved, and an early place in the queue. `fresh` is worked out by the database, so the
    // clock of the test machine plays no part.
    const [request] = await passenger.query<Record<string, unknown>>(
      `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status, requested_at)
       values ($1, (select auth.uid()), 'Fake', '1111111111', 'approved', '2000-01-01')
       returning passenger_name, passenger_phone, status, requested_at > now() - interval '1 minute' as fresh`,
      [rideId],
    );
    expect(request).toEqual({
      passenger_name: "Ravi K",
      passenger_phone: passenger.phone,
      status: "pending",
      fresh: true,
    });
  });

  // The second case uses a well-formed id that belongs to no ride, so the refusal comes from the
  // rule and not from a malformed value.
  it.each([
    ["on one's own ride", "own", /own ride/],
    ["on a ride that does not exist", "missing", /no longer exists/],
  ])("refuses a request %s", async (_label, which, message) => {
    const driver = await createMember(db);
    const rideId =
      which === "own" ? await rideBehindRules(db, driver) : "00000000-0000-4000-8000-000000000000";
    await expect(
      driver.exec(
        "insert into public.ride_requests (ride_id, passenger_id) values ($1, (select auth.uid()))",
        [rideId],
      ),
    ).rejects.toThrow(message);
  });

  it("refuses rides and requests from an account without a profile", async () => {
    const [driver, newcomer] = await Promise.all([
      createMember(db),
      createMember(db, { profile: false }),
    ]);
    await expect(
      newcomer.exec(
        `insert into public.rides (user_id, direction, "date", "time", seats) values ((select auth.uid()), 'to-office', '${AHEAD}', '09:00', 3)`,
      ),
    ).rejects.toThrow(/Complete your profile/);
    // The ride belongs to a driver who has a profile, so the message can only be about the
    // newcomer.
    await expect(
      newcomer.exec(
        "insert into public.ride_requests (ride_id, passenger_id) values ($1, (select auth.uid()))",
        [await rideBehindRules(db, driver)],
      ),
    ).rejects.toThrow(/Complete your profile/);
  });
});

describe("chat lines and notices", () => {
  /** A ride with Sita approved, Ravi who has just cancelled, and Uma still pending. */
  async function chatScene(fields: Parameters<typeof rideBehindRules>[2] = {}) {
    // The names matter here: chat lines and notices are signed with them, and the tests compare
    // the exact texts.
    const [driver, sita, ravi, uma] = await Promise.all([
      createMember(db, { name: "Meera" }),
      createMember(db, { name: "Sita" }),
      createMember(db, { name: "Ravi" }),
      createMember(db, { name: "Uma" }),
    ]);
    const rideId = await rideBehindRules(db, driver, fields);
    // The requests are stored with their final status, and this leaves the chat empty. The tests
    // that compare the chat's whole content depend on that: a notice written during the setup
    // would appear beside the one they expect.
    await requestBehindRules(db, rideId, sita, "approved");
    await requestBehindRules(db, rideId, ravi, "cancelled");
    await requestBehindRules(db, rideId, uma, "pending");
    return { rideId, driver, sita, ravi, uma };
  }
  type Writer = "driver" | "sita" | "ravi" | "uma";

  it("signs typed lines with the writer's profile name", async () => {
    const { rideId, driver } = await chatScene();
    expect(await post(driver, rideId, "Not Meera", "On my way!")).toEqual([
      { user_name: "Meera", is_quick_action: false },
    ]);
  });

  /** The ride's lines as the database holds them, oldest first. */
  const linesOf = async (rideId: string) =>
    (
      await db.adminPool.query<{ user_id: string; user_name: string; message: string }>(
        `select user_id, user_name, message, is_quick_action, kind from public.ride_messages
          where ride_id = $1 order by created_at, message`,
        [rideId],
      )
    ).rows;

  // Three of the texts have the wording of real notices, sent by the very person they fit. They
  // are refused all the same, because it is the sender name "System" that a member may not use,
  // whatever the line says.
  it.each<[Writer, string]>([
    ["driver", "✅ Sita joined the ride"],
    ["driver", "🚫 Ride has been cancelled by the driver"],
    ["ravi", "❌ Ravi left the ride"],
    ["sita", "Free pizza for everyone"],
  ])("takes no line named System from %s (%j): notices are the database's", async (by, text) => {
    const scene = await chatScene();
    await expect(post(scene[by], scene.rideId, "System", text)).rejects.toThrow(
      /Notices are written by the server/,
    );
    expect(await linesOf(scene.rideId)).toEqual([]);
  });

  it("takes none of 200 look-alike notices sent in one request by a passenger who left", async () => {
    const { rideId, ravi } = await chatScene();
    // The 200 lines are one statement, so it has to fail as a whole; the empty chat afterwards
    // shows that no line before the refusal was kept.
    await expect(
      ravi.exec(
        `insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action)
         select $1, (select auth.uid()), 'System', 'DRIVER: ride moved to 6am', true
           from generate_series(1, 200)`,
        [rideId],
      ),
    ).rejects.toThrow(/Notices are written by the server/);
    expect(await linesOf(rideId)).toEqual([]);
  });

  it("writes the notice of an approval, in the driver's name, once", async () => {
    const { rideId, driver, uma } = await chatScene();
    // The scene does not hand out request ids, so the passenger looks up their own.
    const [request] = await uma.query<{ id: string }>(
      "select id from public.ride_requests where ride_id = $1 and passenger_id = (select auth.uid())",
      [rideId],
    );
    // The second call sets a status that is already set. It still counts one row, so a notice tied
    // to the update alone would be written twice; it has to depend on the status actually
    // changing.
    await expect(setStatus(driver, request.id, "approved")).resolves.toBe(1);
    await expect(setStatus(driver, request.id, "approved")).resolves.toBe(1);
    const system = { user_name: "System", is_quick_action: true, kind: "system" };
    expect(await linesOf(rideId)).toEqual([
      { ...system, user_id: driver.id, message: "✅ Uma joined the ride" },
    ]);
  });

  it("writes the notice of a passenger's own cancellation with the current profile name", async () => {
    const { rideId, sita } = await chatScene();
    // The rename comes after the request was made. A notice built from the name stored with the
    // request would still say "Sita", so the expected "Sita R" shows that the profile is read at
    // the moment of leaving.
    await sita.exec(
      "update public.profiles set name = 'Sita R' where user_id = (select auth.uid())",
    );
    const [request] = await sita.query<{ id: string }>(
      "select id from public.ride_requests where ride_id = $1 and passenger_id = (select auth.uid())",
      [rideId],
    );
    await expect(setStatus(sita, request.id, "cancelled")).resolves.toBe(1);
    expect(await linesOf(rideId)).toEqual([
      {
        user_id: sita.id,
        user_name: "System",
        message: "❌ Sita R left the ride",
        is_quick_action: true,
        kind: "system",
      },
    ]);
  });

  // The rides are 30 minutes apart, so the withdrawal goes through and changes one row. The
  // passenger did not leave by their own act and had no approved seat there, so the competing
  // ride's chat stays empty.
  it("writes no notice when an approving driver withdraws the passenger's competing request", async () => {
    const [driver, other, passenger] = await Promise.all([
      createMember(db),
      createMember(db),
      createMember(db),
    ]);
    const approvedRide = await rideBehindRules(db, driver, { time: "08:00" });
    const competingRide = await rideBehindRules(db, other, { time: "08:30" });
    const approved = await requestBehindRules(db, approvedRide, passenger, "approved");
    const competing = await requestBehindRules(db, competingRide, passenger, "pending");
    expect(approved).toBeTruthy();
    await expect(setStatus(driver, competing, "cancelled")).resolves.toBe(1);
    expect(await linesOf(competingRide)).toEqual([]);
  });

  it("writes the notice of a ride's deletion, also after the chat's hour is over", async () => {
    const { rideId, driver } = await chatScene({ date: "2020-01-15", time: "08:00" });
    // First shows that the chat is closed for typed lines, even the driver's. The notice of the
    // deletion must get past that time limit, or the passengers of an old ride would find no word
    // of it.
    await expect(post(driver, rideId, "", "Thanks all")).rejects.toThrow(/no longer active/);
    await expect(driver.exec("delete from public.rides where id = $1", [rideId])).resolves.toBe(1);
    expect(await linesOf(rideId)).toEqual([
      {
        user_id: driver.id,
        user_name: "System",
        message: "🚫 Ride has been cancelled by the driver",
        is_quick_action: true,
        kind: "system",
      },
    ]);
  });

  // The call uses the admin pool rather than a member's session, so it is the function itself that
  // refuses when it is called directly, not a lack of rights on it.
  it("refuses a direct call of the notice writer", async () => {
    const { rideId, driver } = await chatScene();
    await expect(
      db.adminPool.query("select private.write_system_notice($1, $2, 'x')", [rideId, driver.id]),
    ).rejects.toThrow(/written by the database only/);
  });

  // The chat needs an approved seat at the time of writing: Ravi has cancelled and Uma still
  // waits, so both are turned away although they have requests on the ride.
  it.each<[Writer, boolean]>([
    ["driver", true],
    ["sita", true],
    ["ravi", false],
    ["uma", false],
  ])("a typed line from %s while the chat is open: allowed %s", async (by, allowed) => {
    const scene = await chatScene();
    const writing = post(scene[by], scene.rideId, "", "Gate 2 please");
    if (allowed) await expect(writing).resolves.toHaveLength(1);
    else await expect(writing).rejects.toThrow(/Only the driver and approved passengers/);
  });

  // The limit is one hour. With 59 the time passed stays below 60 minutes even late in the minute,
  // and with 61 it is above 60 from the start, so neither case depends on the second at which the
  // test runs.
  it.each([
    [59, true],
    [61, false],
  ])("a typed line %s minutes after the departure: allowed %s", async (minutes, allowed) => {
    // The departure's minute is `minutes` back: between `minutes` and `minutes` + 1 have passed.
    const { rideId, sita } = await chatScene(communityMoment(-minutes));
    const writing = post(sita, rideId, "", "Thanks");
    if (allowed) await expect(writing).resolves.toHaveLength(1);
    else await expect(writing).rejects.toThrow(/no longer active/);
  });

  // Comparing the plain text would let most of these through. They vary the case, the spacing and
  // the punctuation, put a digit or an accented letter in place of a plain one, use letters of
  // other scripts that look alike, or hide invisible characters inside the word.
  it.each([
    "System",
    "system",
    " S y s t e m ",
    "SYSTEM.",
    "Ｓｙｓｔｅｍ",
    "Ѕуѕтем",
    "Sy5tem",
    "Sÿstem",
    "Sys\u200btem",
    "S\u202eystem",
    "\u13da\u13a9\u13da\u13a2\u13ac\u13b7",
    "\ua4e2\ua4ec\ua4e2\ua4d4\ua4f0\ua4df",
    "\u054fystem",
    "Sy\u0455tem\u2066",
  ])("refuses the profile name %j, which reads as the notices' sender", async (name) => {
    const member = await createMember(db);
    const text = JSON.parse(`"${name}"`) as string;
    // The error names the check constraint on the profiles table, which tells this refusal from
    // another reason for which the update might fail.
    await expect(
      member.exec("update public.profiles set name = $1 where user_id = (select auth.uid())", [
        text,
      ]),
    ).rejects.toThrow(/profiles_name_not_reserved/);
  });

  // The name is changed and not refused. Invisible characters go without leaving a gap, so the
  // pieces of "Asha" join up again, while white space is trimmed at the ends and each run inside
  // becomes a single space.
  it.each([
    ["direction overrides and isolates", "\u202eAsha\u202c \u2067K\u2069", "Asha K"],
    ["zero-width and control characters", "As\u200bha\u0007\u200d\ufeff", "Asha"],
    ["runs of spaces", "  Asha \t\n Kumar  ", "Asha Kumar"],
  ])("cleans %s out of a profile name", async (_label, name, stored) => {
    const member = await createMember(db);
    const [row] = await member.query<{ name: string }>(
      "update public.profiles set name = $1 where user_id = (select auth.uid()) returning name",
      [name],
    );
    expect(row.name).toBe(stored);
  });

  // The rule compares the name as a whole. A search for the word inside a name would shut out
  // "Systems Admin".
  it("accepts names that merely contain the word", async () => {
    const member = await createMember(db);
    await expect(
      member.exec(
        "update public.profiles set name = 'Systems Admin' where user_id = (select auth.uid())",
      ),
    ).resolves.toBe(1);
  });

  // The chat needs a check of its own, since a constraint added as `not valid` applies to new
  // writes but leaves existing rows unchecked. The name sent with the line is empty, so the
  // refusal is about the one stored in the profile.
  it("takes no typed lines from a profile that kept such a name from before", async () => {
    const { rideId, driver } = await chatScene();
    // As a community's data from before the rule: the name is kept, not re-checked.
    await db.adminPool.query(`
      begin;
      alter table public.profiles drop constraint profiles_name_not_reserved;
      update public.profiles set name = 'System' where user_id = '${driver.id}';
      alter table public.profiles add constraint profiles_name_not_reserved
        check (not private.is_reserved_sender_name(name)) not valid;
      commit;`);
    await expect(post(driver, rideId, "", "Hello")).rejects.toThrow(/Choose another name/);
  });
});

describe("keys the database gives", () => {
  // Stands for an id that a member picks for themselves. The test compares the returned id with
  // it, so no ride has to exist under it.
  const deletedRideId = "6f1c1a8e-0000-4000-8000-000000000001";

  it.each([
    [
      "rides",
      `insert into public.rides (id, user_id, direction, "date", "time", seats)
       values ($1, (select auth.uid()), 'to-office', '${AHEAD}', '09:00', 3) returning id`,
    ],
    [
      "user_favorites",
      "insert into public.user_favorites (id, user_id, favorite_user_id) values ($1, (select auth.uid()), $2) returning id",
    ],
  ])("gives a new %s row its own id, whatever id was sent", async (_table, sql) => {
    const [member, other] = await Promise.all([createMember(db), createMember(db)]);
    // PostgreSQL rejects a statement that gets more parameters than it uses, so the second
    // member's id is passed only to the favorites insert, which has a `$2`.
    const params = sql.includes("$2") ? [deletedRideId, other.id] : [deletedRideId];
    const [row] = await member.query<{ id: string }>(sql, params);
    expect(row.id).not.toBe(deletedRideId);
  });

  // Requests and chat lines stay after a ride is deleted and still carry its id. If a member could
  // create a ride under that id, they would become the driver of the old chat, gate code included.
  // The test tries this with the ride's id, then with the request's id, and then with a ride
  // forced in under the old id.
  it("does not let a deleted ride's chat or requests be taken over under its old id", async () => {
    const { rideId, driver, sita } = await (async () => {
      const [driver, sita] = await Promise.all([createMember(db), createMember(db)]);
      const rideId = await rideBehindRules(db, driver);
      await requestBehindRules(db, rideId, sita, "approved");
      await post(driver, rideId, "", "The gate code is 4711");
      return { rideId, driver, sita };
    })();
    await driver.exec("delete from public.rides where id = $1", [rideId]);
    const thief = await createMember(db);
    const [ride] = await thief.query<{ id: string }>(
      `insert into public.rides (id, user_id, direction, "date", "time", seats)
       values ($1, (select auth.uid()), 'to-office', '${AHEAD}', '09:00', 3) returning id`,
      [rideId],
    );
    expect(ride.id).not.toBe(rideId);
    const { rows: old } = await db.adminPool.query<{ id: string }>(
      "select id from public.ride_requests where ride_id = $1",
      [rideId],
    );
    // The old request's id is sent along with a valid new request, so the insert itself succeeds
    // and the difference in ids is the whole result.
    const [request] = await thief.query<{ id: string }>(
      "insert into public.ride_requests (id, ride_id, passenger_id) values ($1, $2, (select auth.uid())) returning id",
      [old[0].id, await rideBehindRules(db, driver)],
    );
    expect(request.id).not.toBe(old[0].id);
    // Even a ride that came back under the old id (written behind the rules) opens nothing old.
    await db.adminPool.query(
      `insert into public.rides (id, user_id, name, phone, direction, "date", "time", seats)
       values ($1, $2, 'T', '', 'to-office', '${AHEAD}', '09:00', 3)`,
      [rideId, thief.id],
    );
    // The new owner of the old id sees nothing, although they are now the driver of a ride that
    // has this id.
    expect(
      await thief.query("select * from public.ride_messages where ride_id = $1", [rideId]),
    ).toEqual([]);
    // Sita had an approved seat on the deleted ride. The return of the id must not give her the
    // old chat back either.
    expect(
      await sita.query("select * from public.ride_messages where ride_id = $1", [rideId]),
    ).toEqual([]);
  });
});

describe("deleting a ride", () => {
  it("cancels its open requests first and keeps the requests and the chat", async () => {
    const [driver, approved, pending, rejected] = await Promise.all([
      createMember(db),
      createMember(db),
      createMember(db),
      createMember(db),
    ]);
    const rideId = await rideBehindRules(db, driver);
    // The requests are created one after another, so the ids stand in the order approved, pending,
    // rejected, and the statuses are compared in that order below.
    const ids = [
      await requestBehindRules(db, rideId, approved, "approved"),
      await requestBehindRules(db, rideId, pending, "pending"),
      await requestBehindRules(db, rideId, rejected, "rejected"),
    ];
    // A line written before the deletion, to show that the chat is kept and that the notice is
    // added after it.
    await driver.exec(
      "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, (select auth.uid()), '', 'bye')",
      [rideId],
    );
    await expect(driver.exec("delete from public.rides where id = $1", [rideId])).resolves.toBe(1);
    // The two open requests become "cancelled_by_driver", a status the driver cannot set directly.
    // The rejected one was settled already and must keep its status.
    expect(await Promise.all(ids.map((id) => statusOf(db, id)))).toEqual([
      "cancelled_by_driver",
      "cancelled_by_driver",
      "rejected",
    ]);
    const { rows } = await db.adminPool.query(
      "select message from public.ride_messages where ride_id = $1 order by created_at",
      [rideId],
    );
    expect(rows).toEqual([
      { message: "bye" },
      { message: "🚫 Ride has been cancelled by the driver" },
    ]);
  });
});
