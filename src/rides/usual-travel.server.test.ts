/*
 * Checks counts kept in the database against the same counts worked out from the completion log,
 * first table against table and then through `ride_demand`, the function residents call. Both
 * comparison queries use `except all` in each direction, so a missing row, an extra row or a wrong
 * number shows up as a mismatch. All tests share one backend and one log: the clock tests read
 * entries the first test wrote, and the exact numbers expected from logging need earlier rides to
 * be logged already. Tests that shift the clock or hold a lock work inside a transaction on their
 * own connection and roll it back.
 */
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate } from "../../server/testing/community-clock.ts";
import { HITECH_GATE } from "../core/testing.ts";

// How many residents usually travel in each half-hour of the strip, worked out from the log
// itself for every window start in [$1, $2] every 9 h 13 min and every span in $3: the strip's
// own definition, to hold the kept counts to.
const USUAL_FROM_THE_LOG = `
  with starts as (
    select f, h
    from generate_series($1::timestamptz, $2::timestamptz, interval '9 hours 13 minutes') f,
         unnest($3::integer[]) h
  ),
  slots as (
    select st.f, st.h, s as slot_local
    from starts st,
         generate_series(
           date_bin('30 minutes', st.f at time zone private.community_time_zone(), timestamp '2000-01-01'),
           (st.f at time zone private.community_time_zone()) + make_interval(hours => st.h)
             - interval '1 microsecond',
           interval '30 minutes'
         ) s
  ),
  expected as (
    select sl.f, sl.h, to_char(sl.slot_local, 'YYYY-MM-DD') as date,
           to_char(sl.slot_local, 'HH24:MI') as slot, g.direction, g.area, count(*)::integer as usual
    from slots sl
    cross join lateral (
      select c.direction, private.area_of(c.destination) as area, c.user_id
      from public.ride_completion_log c
      where c.ride_date in (
              select to_char(sl.slot_local::date - 7 * k, 'YYYY-MM-DD') from generate_series(1, 8) k
            )
        and c.direction is not null
        and private.clock_minutes(c.ride_time) / 30 * 30
            = extract(hour from sl.slot_local) * 60 + extract(minute from sl.slot_local)
      group by 1, 2, 3
      having count(*) >= 2
    ) g
    group by 1, 2, 3, 4, 5, 6
  ),
  answered as (
    select st.f, st.h, d."date", d.slot, d.direction, d.area, d.usual
    from starts st, public.ride_demand(st.f, st.h) d
    where d.usual > 0
  )
  select (select count(*) from expected)::integer as expected,
         (select count(*) from (select * from expected except all select * from answered) x)::integer
         + (select count(*) from (select * from answered except all select * from expected) y)::integer
           as mismatches`;

// The kept counts against the same counts rebuilt from the log.
const KEPT_AGAINST_REBUILT = `
  with rebuilt as (
    select e.ride_day + 7 * k as for_date, e.direction, e.area, e.slot_minutes, e.user_id,
           count(*)::integer as entries
    from (
      select private.calendar_date(c.ride_date) as ride_day, c.direction,
             private.area_of(c.destination) as area,
             private.clock_minutes(c.ride_time) / 30 * 30 as slot_minutes, c.user_id
      from public.ride_completion_log c
    ) e, generate_series(1, 8) k
    where e.ride_day is not null and e.direction is not null and e.slot_minutes is not null
    group by 1, 2, 3, 4, 5
  ),
  kept as (
    select for_date, direction, area, slot_minutes, user_id, entries from private.usual_travel
  )
  select (select count(*) from kept)::integer as kept,
         (select count(*) from (select * from rebuilt except all select * from kept) x)::integer
         + (select count(*) from (select * from kept except all select * from rebuilt) y)::integer
           as mismatches`;

const GACHIBOWLI = "Gachibowli – Flyover Junction";
/** The Mondays the rides below took place on, in 2025. */
const MONDAYS = ["2025-02-03", "2025-02-10", "2025-02-17", "2025-02-24", "2025-03-03"];

/**
 * Shared by all the tests. The driver owns the rides and makes the calls; the others differ in how
 * their entries reach the log or leave it.
 */
let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;
let lateComer: TestUser;
let nightOwl: TestUser;
let leaver: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The numbers only set how many users are made. `Promise.all` keeps their order, so each name
  // gets its own user.
  [driver, passenger, lateComer, nightOwl, leaver] = await Promise.all(
    [1, 2, 3, 4, 5].map(() => backend.createUser({ via: "token" })),
  );
});
// When `beforeAll` fails before the backend is assigned, `?.` keeps this hook from adding an error
// of its own.
afterAll(() => backend?.stop());

/**
 * Writes a log entry directly, without a ride or the logging operation. `fields` is spread last,
 * so a test can replace any default, even with null, and the random `ride_id` makes each entry a
 * ride of its own.
 */
async function entry(user: TestUser, fields: Record<string, unknown>) {
  await backend.insert("ride_completion_log", {
    ride_id: crypto.randomUUID(),
    user_id: user.id,
    role: "passenger",
    direction: "to-office",
    destination: HITECH_GATE,
    ...fields,
  });
}

async function offer(date: string, time: string, destination = HITECH_GATE) {
  const { data, error } = await backend
    .serviceClient()
    .from("rides")
    .insert({
      user_id: driver.id,
      name: "Asha Rao",
      phone: "9876500001",
      direction: "to-office",
      destination,
      date,
      time,
      seats: 3,
      vehicle: "🚗 Swift (KA01)",
    })
    .select()
    .single();
  // The client returns a database error instead of throwing it, so without this check a refused
  // insert would only surface later as a wrong count.
  if (error) throw new Error(error.message);
  return data as { id: string };
}

/**
 * Inserts the request as already approved, so the passenger counts for logging without a separate
 * approval step.
 */
async function approve(rideId: string, user: TestUser) {
  const { error } = await backend
    .serviceClient()
    .from("ride_requests")
    .insert({ ride_id: rideId, passenger_id: user.id, status: "approved" });
  if (error) throw new Error(error.message);
}

/**
 * Runs the logging operation as the driver and returns how many entries it added. A ride with one
 * approved passenger gives 2: one for the driver, one for the passenger.
 */
async function logPending(): Promise<number> {
  const { data, error } = await driver.client.rpc("log_pending_completions");
  if (error) throw new Error(error.message);
  return data as number;
}

/**
 * The query selects two scalar counts, so it returns one row even when both sides are empty.
 */
async function keptAgainstRebuilt() {
  const { rows } = await backend.adminPool.query<{ kept: number; mismatches: number }>(
    KEPT_AGAINST_REBUILT,
  );
  return rows[0];
}

/**
 * Compares `ride_demand` with the log over many windows. From 20 February to 10 April is 70,560
 * minutes, which at 553 minutes a step gives 128 starts, and with spans of 1, 24 and 168 hours 384
 * windows. As 553 is no multiple of 30, the starts fall at changing minutes within a half-hour
 * instead of on its edge.
 */
async function readAgainstLog() {
  const { rows } = await backend.adminPool.query<{ expected: number; mismatches: number }>(
    USUAL_FROM_THE_LOG,
    ["2025-02-20T00:00:00Z", "2025-04-10T00:00:00Z", [1, 24, 168]],
  );
  return rows[0];
}

describe("the strip's usual travellers, kept as the log changes", () => {
  // Set by the second step and read by the third, which is one reason the steps must run in their
  // listed order.
  let firstRide: { id: string };

  // Each pair is a label, shown when a check fails, and a write. The writes build on one another:
  // the late approval needs a ride that is already logged, and the correction needs the
  // passenger's entry of 17 February.
  const steps: [string, () => Promise<unknown>][] = [
    [
      "entries written straight into the log, odd ones among them",
      () =>
        Promise.all([
          // Sundays just before midnight: the counts of a window that crosses midnight.
          entry(nightOwl, { ride_date: "2025-02-09", ride_time: "23:45" }),
          entry(nightOwl, { ride_date: "2025-02-16", ride_time: "23:59:30" }),
          entry(nightOwl, { ride_date: "2025-02-23", ride_time: "00:10", direction: "to-home" }),
          entry(leaver, { ride_date: "2025-02-10", ride_time: "08:31", destination: GACHIBOWLI }),
          entry(leaver, { ride_date: "2025-02-17", ride_time: "08:59", destination: GACHIBOWLI }),
          entry(leaver, { ride_date: "2025-02-24", ride_time: "08:30", destination: null }),
          entry(leaver, { ride_date: "2025-03-03", ride_time: "08:30", destination: null }),
          // Entries the strip never counts.
          entry(leaver, { ride_date: "2025-02-30", ride_time: "08:30" }),
          entry(leaver, { ride_date: "2025-2-24", ride_time: "08:30" }),
          entry(leaver, { ride_date: "2025-02-24", ride_time: "8:30" }),
          entry(leaver, { ride_date: "2025-02-24", ride_time: null }),
          entry(leaver, { ride_date: null, ride_time: "08:30" }),
          entry(leaver, { ride_date: "2025-03-03", ride_time: "24:10" }),
          entry(leaver, { ride_date: "2025-03-03", ride_time: "08:30", direction: null }),
        ]),
    ],
    [
      "rides logged by the logging operation",
      async () => {
        const rides = await Promise.all(MONDAYS.map((date) => offer(date, "08:35")));
        firstRide = rides[0];
        await Promise.all(rides.map((ride) => approve(ride.id, passenger)));
        // Five Mondays with a driver and one passenger each give 10 entries. The entries written
        // by hand in the step before add nothing to this number.
        expect(await logPending()).toBe(2 * MONDAYS.length);
      },
    ],
    [
      "a passenger approved after their ride was logged",
      async () => {
        // The driver and the first passenger already have their entries for this ride, so the next
        // run may add only the late-comer's.
        await approve(firstRide.id, lateComer);
        expect(await logPending()).toBe(1);
        // A resident counts as usual from two entries in the same half-hour. This one joins the
        // logged ride of 3 February at 08:35: 08:44 is minute 524, which rounds down to 510, the
        // 08:30 slot.
        await entry(lateComer, { ride_date: "2025-02-24", ride_time: "08:44" });
      },
    ],
    [
      "an entry's departure time corrected",
      () =>
        backend.adminPool.query(
          `update public.ride_completion_log set ride_time = '09:05'
            where user_id = $1 and ride_date = '2025-02-17'`,
          [passenger.id],
        ),
    ],
    [
      "a resident's account deleted",
      () => backend.adminPool.query("delete from auth.users where id = $1", [leaver.id]),
    ],
  ];

  // One test runs all the steps, because each comparison is about the state left by every write so
  // far.
  it("answers what the log itself says after every kind of write", async () => {
    for (const [step, write] of steps) {
      await write();
      const kept = await keptAgainstRebuilt();
      expect(kept.mismatches, step).toBe(0);
      // Two empty sides would also give no mismatches, so this and the same check on `expected`
      // make sure there was something to compare.
      expect(kept.kept, step).toBeGreaterThan(0);
      const read = await readAgainstLog();
      expect(read.mismatches, step).toBe(0);
      expect(read.expected, step).toBeGreaterThan(0);
    }
    // Deleting the account must also clear the resident's kept counts, which are looked up here by
    // user id.
    const { rows } = await backend.adminPool.query(
      "select count(*)::integer as left from private.usual_travel where user_id = $1",
      [leaver.id],
    );
    expect(rows[0].left).toBe(0);

    // From Sunday 9 March 2025, 23:40 in the community's zone (Asia/Kolkata): the late-night
    // regular before midnight, and the driver, the passenger (one of whose five rides moved to
    // 09:05) and the late-comer on Monday morning.
    const { data, error } = await driver.client.rpc("ride_demand", {
      from_at: "2025-03-09T18:10:00.000Z",
      hours: 10,
    });
    expect(error).toBeNull();
    // The window runs from 23:40 to 09:40 local time, and its first slot is rounded down to 23:30.
    // For Monday at 08:30 the driver has five entries, the passenger four and the late-comer two,
    // so `usual` is 3. The passenger's single entry at 09:05 stays under the minimum of two, so
    // there is no 09:00 row.
    expect(data).toEqual([
      {
        direction: "to-office",
        area: "HITECH City",
        date: "2025-03-09",
        slot: "23:30",
        wishes: 0,
        usual: 1,
      },
      {
        direction: "to-office",
        area: "HITECH City",
        date: "2025-03-10",
        slot: "08:30",
        wishes: 0,
        usual: 3,
      },
    ]);
  });
});

describe("the community clock", () => {
  /** `sql` run with the community clock set to `at` (to the second), as the server's shift does. */
  async function atClock<T extends Record<string, unknown>>(at: string, sql: string): Promise<T[]> {
    // The setting lives in one transaction, so every statement has to go through this one
    // connection; separate pool queries could each land on another.
    const client = await backend.adminPool.connect();
    try {
      await client.query("begin");
      // Stores the distance from now to `at` in whole seconds. The last argument, true, limits the
      // setting to this transaction.
      await client.query(
        `select set_config('pooliva.clock_shift_seconds',
                           round(extract(epoch from $1::timestamptz - now()))::bigint::text, true)`,
        [at],
      );
      const { rows } = await client.query<T>(sql);
      return rows;
    } finally {
      // Undoes the clock shift and whatever `sql` wrote, also after a failure, before the
      // connection goes back to the pool for others to use.
      await client.query("rollback");
      client.release();
    }
  }

  it.each([
    ["a quarter to midnight", "2025-03-16T18:15:00Z"],
    ["a Monday morning", "2025-03-17T02:40:00Z"],
  ])("reads the strip at %s as it reads that moment", async (_, at) => {
    // Both readings come from one statement: `ours` leaves the start null, `theirs` passes the
    // shifted clock explicitly.
    const [shifted] = await atClock<{ clock: Date; ours: unknown; theirs: unknown }>(
      at,
      `select private.ride_clock() as clock,
              (select json_agg(d) from public.ride_demand(null, 24) d) as ours,
              (select json_agg(d) from public.ride_demand(private.ride_clock(), 24) d) as theirs`,
    );
    // Rounding the shift to whole seconds can move the clock by up to half a second, hence a
    // tolerance instead of equality.
    expect(Math.abs(shifted.clock.getTime() - Date.parse(at))).toBeLessThan(1_000);
    // `json_agg` over no rows is null, and two nulls would pass the comparison below. The rows
    // come from the entries the first test left in the log.
    expect(shifted.ours).not.toBeNull();
    expect(shifted.ours).toEqual(shifted.theirs);
  });

  it("logs a ride once the shifted clock is an hour past its departure, and only then", async () => {
    // Departure at 07:15 local time is 01:45 UTC, so the ride is due at 02:45 UTC. The two calls
    // stand one minute before and one minute after that.
    const ride = await offer("2030-06-03", "07:15");
    await approve(ride.id, passenger);
    const logged = (at: string) =>
      atClock<{ added: number }>(at, "select public.log_pending_completions() as added");
    // 08:14 and 08:16 local time on the ride's date.
    expect(await logged("2030-06-03T02:44:00Z")).toEqual([{ added: 0 }]);
    // One entry each for the driver and the passenger. The rollback in `atClock` drops them again,
    // so nothing dated 2030 stays in the log.
    expect(await logged("2030-06-03T02:46:00Z")).toEqual([{ added: 2 }]);
  });
});

describe("logging with nothing new to log", () => {
  it("answers at once while another run holds the logging lock, and adds nothing", async () => {
    // Logs whatever is due first, so the call made under the lock really has nothing to add.
    await logPending();
    const holder = await backend.adminPool.connect();
    const caller = await backend.adminPool.connect();
    try {
      await holder.query("begin");
      // An advisory lock of this kind lasts until the holder's transaction ends, so it stays held
      // during the caller's query.
      await holder.query("select pg_advisory_xact_lock(7310101)");
      await caller.query("begin");
      // If the call did wait for the lock, it would fail after two seconds instead of hanging the
      // test.
      await caller.query("set local lock_timeout = '2s'");
      const { rows } = await caller.query("select public.log_pending_completions() as added");
      expect(rows).toEqual([{ added: 0 }]);
    } finally {
      // Ending the holder's transaction frees the lock. A connection released with it still open
      // would keep later logging runs waiting.
      await caller.query("rollback");
      await holder.query("rollback");
      caller.release();
      holder.release();
    }
  });

  it("still waits its turn when there is something to log", async () => {
    // A ride 30 days back is long past its departure, so there are entries to log and the call has
    // to take the lock.
    const ride = await offer(communityDate(-30), "08:35");
    await approve(ride.id, passenger);
    const holder = await backend.adminPool.connect();
    const caller = await backend.adminPool.connect();
    try {
      await holder.query("begin");
      await holder.query("select pg_advisory_xact_lock(7310101)");
      await caller.query("begin");
      await caller.query("set local lock_timeout = '200ms'");
      // The short timeout turns the wait into an error: failing here proves that the call was
      // queued behind the holder.
      await expect(caller.query("select public.log_pending_completions()")).rejects.toThrow(
        /lock timeout/,
      );
    } finally {
      await caller.query("rollback");
      await holder.query("rollback");
      caller.release();
      holder.release();
    }
    // The timed-out call added nothing, so with the lock free again both entries, the driver's and
    // the passenger's, are still there to be logged.
    expect(await logPending()).toBe(2);
  });
});
