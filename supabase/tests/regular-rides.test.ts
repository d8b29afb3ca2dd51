/*
 * Exercises the database's own functions, triggers and access rules for repeating rides, standing
 * seats and repeating wishes. Schedules enter in two ways: seeded with triggers off and then
 * filled at a chosen moment, or saved through a member's own connection so that triggers and
 * access rules apply. The admin pool then reads back which rides and seats came out. One database
 * serves nearly all tests and is not emptied between them, so each test creates its own members
 * and looks only at its own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import {
  COMMUNITY_TIME_ZONE,
  communityDate,
  dayAfter,
  mondayAhead,
} from "../../server/testing/community-clock.ts";
import { createMember, type Member } from "./fixtures.ts";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

/**
 * Leaving a field out and passing null have the same effect, because seedSchedule fills in
 * defaults with `??`. `next_time` and `time_from` belong together: the new time holds from that
 * date on.
 */
interface ScheduleFields {
  weekdays?: number[];
  start_date?: string;
  end_date?: string | null;
  time?: string;
  next_time?: string | null;
  time_from?: string | null;
  paused?: boolean;
  seats?: number;
}

/**
 * A member from createMember has no complete vehicle, and the fill makes no rides for such a
 * driver. Tests that expect rides therefore start from here.
 */
async function driverWithCar(): Promise<Member> {
  const driver = await createMember(db);
  await db.adminPool.query(
    "update public.profiles set car_name = 'Alto', car_registration = 'KA01AB12' where user_id = $1",
    [driver.id],
  );
  return driver;
}

/** A schedule seeded with its triggers off, so that nothing is filled until a test fills it. */
async function seedSchedule(driver: Member, fields: ScheduleFields): Promise<string> {
  // One connection is held for the whole transaction, because the setting below is local to it.
  // Separate pool queries could each run on a different connection.
  const client = await db.adminPool.connect();
  try {
    await client.query("begin");
    // In replica mode PostgreSQL skips ordinary triggers, including the one that fills a schedule
    // as soon as it is saved. `local` limits this to the transaction, so the connection goes back
    // to the pool with its triggers working.
    await client.query("set local session_replication_role = replica");
    const { rows } = await client.query<{ id: string }>(
      `insert into public.ride_schedules
         (user_id, direction, destination, vehicle_type, seats, weekdays, start_date, end_date,
          "time", next_time, time_from, paused)
       values ($1, 'to-office', 'HITECH City – Metro Station', 'car', $2, $3, $4, $5, $6, $7, $8, $9)
       returning id`,
      [
        driver.id,
        fields.seats ?? 3,
        fields.weekdays ?? [1, 2, 3, 4, 5],
        fields.start_date ?? communityDate(0),
        fields.end_date ?? null,
        fields.time ?? "08:30",
        fields.next_time ?? null,
        fields.time_from ?? null,
        fields.paused ?? false,
      ],
    );
    await client.query("commit");
    return rows[0].id;
  } catch (error) {
    // Ends the failed transaction before the connection is released, so the next user of the pool
    // does not inherit it.
    await client.query("rollback");
    throw error;
  } finally {
    client.release();
  }
}

/** Fills the 7 days from `date` `time` in `zone`, as the server's fill would at that moment. */
async function fillAt(
  scheduleId: string,
  date: string,
  time: string,
  zone = COMMUNITY_TIME_ZONE,
): Promise<number> {
  // The zone setting and the fill must share one connection and one transaction, hence the held
  // client. The fill is limited to the given schedule, and the result is the number of rides it
  // made, not the number that exist.
  const client = await db.adminPool.connect();
  try {
    await client.query("begin");
    // The third argument keeps the setting inside this transaction. The same zone also goes into
    // departure_at below, so the fill's clock and the chosen moment agree.
    await client.query("select set_config('pooliva.time_zone', $1, true)", [zone]);
    const { rows } = await client.query<{ made: number }>(
      `select private.fill_ride_schedules_at(private.departure_at($1, $2, $3), 7, $4) as made`,
      [date, time, zone, scheduleId],
    );
    await client.query("commit");
    return rows[0].made;
  } finally {
    client.release();
  }
}

/**
 * Gives one "date time" string per ride, sorted by date, so that a test can compare dates, times
 * and the absence of duplicates in a single check.
 */
async function ridesOf(scheduleId: string): Promise<string[]> {
  const { rows } = await db.adminPool.query<{ at: string }>(
    `select "date" || ' ' || "time" as at from public.rides where schedule_id = $1 order by "date"`,
    [scheduleId],
  );
  return rows.map((row) => row.at);
}

/** The first day from today on whose UTC offset in `zone` differs from the day before's. */
function nextOffsetChange(zone: string): string {
  // Reads the offset at noon UTC, when a change made during the night has already happened. Berlin
  // in spring shows GMT+1 on the Saturday and GMT+2 on the Sunday, so the Sunday is returned.
  const offset = (date: string) =>
    new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" })
      .formatToParts(new Date(`${date}T12:00:00Z`))
      .find((part) => part.type === "timeZoneName")?.value;
  let day = communityDate(0);
  // 400 days cover more than a full year, so a zone with daylight saving has a change within
  // reach. The first comparison is tomorrow against today, so the earliest possible answer is
  // tomorrow.
  for (let i = 0; i < 400; i += 1) {
    const next = dayAfter(day, 1);
    if (offset(next) !== offset(day)) return next;
    day = next;
  }
  throw new Error(`${zone} keeps one offset all year`);
}

describe("the fill of a schedule's coming 7 days", () => {
  // A week well past the one the schedules' own triggers would fill.
  const monday = mondayAhead(2);
  // Counts from that Monday, so day(3) is the Thursday. Schedules number their weekdays from 1 for
  // Monday to 7 for Sunday: the set [2, 4, 7] gives offsets 1, 3 and 6.
  const day = (n: number) => dayAfter(monday, n);
  const at = (n: number, time = "08:30") => `${day(n)} ${time}`;
  const weekdays = [at(0), at(1), at(2), at(3), at(4)];

  // Each row holds a label, the schedule's fields, the time of the fill on Monday, and the rides
  // expected. The last two rows pin the lead time: at 08:00 the 08:30 ride is exactly 30 minutes
  // away and is still made, while at 08:01 it is 29 minutes away and the list starts on Tuesday.
  it.each<[string, ScheduleFields, string, string[]]>([
    ["Mon–Fri", {}, "06:00", weekdays],
    ["any set of days", { weekdays: [2, 4, 7] }, "06:00", [at(1), at(3), at(6)]],
    ["every day", { weekdays: [1, 2, 3, 4, 5, 6, 7] }, "06:00", [...weekdays, at(5), at(6)]],
    ["a start date mid-week", { start_date: day(2) }, "06:00", [at(2), at(3), at(4)]],
    ["an end date", { start_date: day(0), end_date: day(1) }, "06:00", [at(0), at(1)]],
    ["paused", { paused: true }, "06:00", []],
    [
      "a time changed from Thursday on",
      { next_time: "09:15", time_from: day(3) },
      "06:00",
      [at(0), at(1), at(2), at(3, "09:15"), at(4, "09:15")],
    ],
    ["exactly 30 minutes before today's ride", {}, "08:00", weekdays],
    ["29 minutes before today's ride", {}, "08:01", weekdays.slice(1)],
  ])("%s", async (_label, fields, fillTime, expected) => {
    // The default start date stands before the spread so that a row can replace it, as the
    // mid-week row does.
    const schedule = await seedSchedule(await driverWithCar(), {
      start_date: monday,
      ...fields,
    });
    expect(await fillAt(schedule, monday, fillTime)).toBe(expected.length);
    expect(await ridesOf(schedule)).toEqual(expected);
  });

  it("never makes a skipped date, and never re-makes a ride that was withdrawn", async () => {
    const schedule = await seedSchedule(await driverWithCar(), { start_date: monday });
    await db.adminPool.query(
      `insert into public.ride_schedule_skips (schedule_id, "date") values ($1, $2)`,
      [schedule, day(1)],
    );
    // Makes four rides, as Tuesday is skipped. Thursday's is then deleted, and the later fill must
    // neither bring it back nor add Tuesday, which leaves Monday, Wednesday and Friday.
    await fillAt(schedule, monday, "06:00");
    await db.adminPool.query(`delete from public.rides where schedule_id = $1 and "date" = $2`, [
      schedule,
      day(3),
    ]);
    expect(await fillAt(schedule, monday, "07:00")).toBe(0);
    expect(await ridesOf(schedule)).toEqual([at(0), at(2), at(4)]);
  });

  it("makes each date once when two fills run at once, and nothing on a filled week", async () => {
    const schedule = await seedSchedule(await driverWithCar(), { start_date: monday });
    // Both fills run on their own connections and may split the five dates in any way, so only the
    // sum is fixed. A date made twice would push it above 5.
    const made = await Promise.all([
      fillAt(schedule, monday, "06:00"),
      fillAt(schedule, monday, "06:00"),
    ]);
    expect(made[0] + made[1]).toBe(5);
    expect(await fillAt(schedule, monday, "06:10")).toBe(0);
    expect(await ridesOf(schedule)).toEqual(weekdays);
  });

  it("makes nothing while the driver's vehicle is incomplete", async () => {
    // createMember is used directly here, without a car. The schedule itself is valid and due, so
    // the missing vehicle is what keeps the count at 0.
    const schedule = await seedSchedule(await createMember(db), { start_date: monday });
    expect(await fillAt(schedule, monday, "06:00")).toBe(0);
  });

  it("counts the 30-minute lead on the community's clock on a daylight-saving change", async () => {
    const zone = "Europe/Berlin";
    const change = nextOffsetChange(zone);
    const every = [1, 2, 3, 4, 5, 6, 7];
    // `before` and `after` refer to the 08:00 cut-off for an 08:30 ride, not to the clock change.
    // At 07:55 the ride is 35 minutes away and is made; at 08:05 it is 25 minutes away and is left
    // out.
    const before = await seedSchedule(await driverWithCar(), {
      weekdays: every,
      start_date: change,
    });
    const after = await seedSchedule(await driverWithCar(), {
      weekdays: every,
      start_date: change,
    });
    // Using the previous day's offset would be wrong by an hour. In spring the ride would seem to
    // leave at 09:30, and the 08:05 fill would keep it; in autumn it would seem to leave at 07:30,
    // and the 07:55 fill would drop it. Whichever change comes next, one of the two schedules
    // catches the mistake.
    await fillAt(before, change, "07:55", zone);
    await fillAt(after, change, "08:05", zone);
    const week = [0, 1, 2, 3, 4, 5, 6].map((n) => `${dayAfter(change, n)} 08:30`);
    expect(await ridesOf(before)).toEqual(week);
    expect(await ridesOf(after)).toEqual(week.slice(1));
  });

  it("gives each ride the driver's name, phone and vehicle as they are when it is made", async () => {
    const driver = await driverWithCar();
    // Monday and Tuesday are made with the first car. The car then changes and Wednesday is added,
    // so the second fill has one ride to make, and the two older rides must keep their old text.
    const schedule = await seedSchedule(driver, { start_date: monday, weekdays: [1, 2] });
    await fillAt(schedule, monday, "06:00");
    await db.adminPool.query(
      "update public.profiles set car_name = 'Swift', car_color = 'Red' where user_id = $1",
      [driver.id],
    );
    // Runs through the admin pool because a driver is denied changing the weekdays, as a later
    // test shows.
    await db.adminPool.query(
      `update public.ride_schedules set weekdays = '{1,2,3}' where id = $1`,
      [schedule],
    );
    await fillAt(schedule, monday, "06:00");
    const { rows } = await db.adminPool.query(
      `select "date", name, phone, vehicle from public.rides where schedule_id = $1 order by "date"`,
      [schedule],
    );
    expect(rows).toEqual([
      { date: day(0), name: driver.name, phone: driver.phone, vehicle: "🚗 Alto (KA01AB12)" },
      { date: day(1), name: driver.name, phone: driver.phone, vehicle: "🚗 Alto (KA01AB12)" },
      {
        date: day(2),
        name: driver.name,
        phone: driver.phone,
        vehicle: "🚗 Swift (Red) (KA01AB12)",
      },
    ]);
  });
});

/**
 * Takes the user, the vehicle type, the seats and the start date. With all seven weekdays set,
 * every date from the start on is due, whatever day the tests run.
 */
const SCHEDULE_INSERT = `insert into public.ride_schedules
  (user_id, direction, destination, vehicle_type, seats, weekdays, start_date, "time")
  values ($1, 'to-office', 'HITECH City – Metro Station', $2, $3, '{1,2,3,4,5,6,7}', $4, '08:30')
  returning id`;

/** A schedule the driver keeps through the access rules, every day from tomorrow. */
async function keepSchedule(driver: Member, seats = 3, vehicle = "car"): Promise<string> {
  // Runs on the driver's own connection, so the insert is checked and the coming days are filled
  // at once. Starting tomorrow keeps the result independent of the hour: today's 08:30 ride would
  // exist or not depending on when the test runs.
  const rows = await driver.query<{ id: string }>(SCHEDULE_INSERT, [
    driver.id,
    vehicle,
    seats,
    communityDate(1),
  ]);
  return rows[0].id;
}

async function askEveryTime(passenger: Member, schedule: string): Promise<string> {
  const rows = await passenger.query<{ id: string }>(
    "insert into public.standing_requests (schedule_id, passenger_id) values ($1, $2) returning id",
    [schedule, passenger.id],
  );
  return rows[0].id;
}

/**
 * Resolves to the number of rows changed, which the tests compare with 1. A change of status that
 * is not allowed rejects instead.
 */
const setStanding = (who: Member, id: string, status: string) =>
  who.exec("update public.standing_requests set status = $2 where id = $1", [id, status]);

/** The dates on which `passenger` holds an approved seat on the schedule's rides. */
async function seatedDates(schedule: string, passenger: Member): Promise<string[]> {
  const { rows } = await db.adminPool.query<{ date: string }>(
    `select r."date" from public.ride_requests q join public.rides r on r.id = q.ride_id
     where r.schedule_id = $1 and q.passenger_id = $2 and q.status = 'approved' order by r."date"`,
    [schedule, passenger.id],
  );
  return rows.map((row) => row.date);
}

/** Withdraws the last concrete ride and fills again, as the next day's fill would add a day. */
async function makeNextDay(schedule: string): Promise<string> {
  // The schedule must have at least one ride, since the deleted ride's date is read from the first
  // row. That date is returned whether or not the fill makes the ride again; for a paused schedule
  // it stays gone.
  const { rows } = await db.adminPool.query<{ date: string }>(
    `delete from public.rides where id = (select id from public.rides where schedule_id = $1
       order by "date" desc limit 1) returning "date"`,
    [schedule],
  );
  // Deleting a ride leaves its date skipped, and the fill would pass over it. Removing the skip
  // makes the date look as if it had not been reached yet.
  await db.adminPool.query(
    `delete from public.ride_schedule_skips where schedule_id = $1 and "date" = $2`,
    [schedule, rows[0].date],
  );
  await db.adminPool.query("select public.fill_ride_schedules()");
  return rows[0].date;
}

/**
 * Six dates and not seven: the fill's 7 days include today, while keepSchedule starts tomorrow.
 */
const coming = [1, 2, 3, 4, 5, 6].map((n) => communityDate(n));

describe("a schedule kept through the access rules", () => {
  it("fills the coming days as soon as the driver saves it", async () => {
    const driver = await driverWithCar();
    const schedule = await keepSchedule(driver);
    expect((await ridesOf(schedule)).map((ride) => ride.slice(0, 10))).toEqual(coming);
  });

  // The expected messages differ by what stops the act: row-level security, a missing privilege,
  // or a rule with its own wording. Matching the text matters, because an act that failed for some
  // unrelated reason would otherwise pass as refused.
  it.each<[string, (driver: Member, other: Member, schedule: string) => Promise<unknown>, RegExp]>([
    [
      "another resident keeps one in the driver's name",
      (driver, other) => other.query(SCHEDULE_INSERT, [driver.id, "car", 3, communityDate(1)]),
      /row-level security/,
    ],
    [
      "the driver changes the days",
      (driver, _other, schedule) =>
        driver.exec("update public.ride_schedules set weekdays = '{1}' where id = $1", [schedule]),
      /permission denied/,
    ],
    [
      "another resident skips a date of it",
      (_driver, other, schedule) =>
        other.exec(`insert into public.ride_schedule_skips (schedule_id, "date") values ($1, $2)`, [
          schedule,
          communityDate(9),
        ]),
      /row-level security/,
    ],
    [
      "the driver skips a date already on the board",
      (driver, _other, schedule) =>
        driver.exec(
          `insert into public.ride_schedule_skips (schedule_id, "date") values ($1, $2)`,
          [schedule, communityDate(2)],
        ),
      /withdraw the ride itself/,
    ],
    [
      "a resident runs the fill",
      (_driver, other) => other.query("select public.fill_ride_schedules()"),
      /permission denied/,
    ],
    [
      "the passenger approves their own standing seat",
      async (_driver, other, schedule) =>
        setStanding(other, await askEveryTime(other, schedule), "approved"),
      /cannot change from "pending" to "approved"/,
    ],
    [
      "the driver asks for a standing seat on it",
      (driver, _other, schedule) => askEveryTime(driver, schedule),
      /You cannot request a seat on your own ride/,
    ],
  ])("refused when %s", async (_label, act, refusal) => {
    const [driver, other] = await Promise.all([driverWithCar(), createMember(db)]);
    // Saving the schedule fills its coming days. So the date two days ahead already has a ride
    // when the driver tries to skip it, while the date nine days ahead lies beyond the fill.
    const schedule = await keepSchedule(driver);
    await expect(act(driver, other, schedule)).rejects.toThrow(refusal);
  });

  it("ends a schedule that has not begun yet, and makes nothing of it again", async () => {
    const driver = await driverWithCar();
    const schedule = await keepSchedule(driver);
    // The end date is yesterday and the start is tomorrow, so no day is left in between. The
    // update must accept an end that lies before the start.
    await driver.exec("update public.ride_schedules set end_date = $2 where id = $1", [
      schedule,
      communityDate(-1),
    ]);
    // Clears both the rides and the skips, so that the end date is the one thing left to stop the
    // fill from making the days again.
    await db.adminPool.query("delete from public.rides where schedule_id = $1", [schedule]);
    await db.adminPool.query("delete from public.ride_schedule_skips where schedule_id = $1", [
      schedule,
    ]);
    await db.adminPool.query("select public.fill_ride_schedules()");
    expect(await ridesOf(schedule)).toEqual([]);
  });

  it("leaves another driver's schedule unchanged", async () => {
    const [driver, other] = await Promise.all([driverWithCar(), createMember(db)]);
    const schedule = await keepSchedule(driver);
    // The rules hide the row from the other driver's update, which then matches nothing. That
    // gives 0 changed rows and no error, unlike the refused acts above.
    await expect(
      other.exec("update public.ride_schedules set paused = true where id = $1", [schedule]),
    ).resolves.toBe(0);
  });

  it("refuses a driver with no complete vehicle, and a driver who keeps too many", async () => {
    const noBike = await driverWithCar();
    // This driver has a car but no bike, and the schedule is refused when it is saved. A seeded
    // schedule skips that check, which is why the fill has to look at the vehicle as well.
    await expect(keepSchedule(noBike, 1, "bike")).rejects.toThrow(
      "Please complete vehicle details in Profile",
    );
    const busy = await driverWithCar();
    for (let i = 0; i < 4; i += 1) {
      // Starting a month ahead keeps these four out of the fill's reach; they count towards the
      // limit without putting rides on the board.
      await busy.query(SCHEDULE_INSERT, [busy.id, "car", 3, communityDate(30 + i)]);
    }
    await expect(keepSchedule(busy)).rejects.toThrow("You can keep at most 4 regular rides");
  });

  it("takes its bounds from the server's settings", async () => {
    // The limits are given when a database is created, so this test needs one of its own and drops
    // it in the finally block even when an expectation fails.
    const bounded = await createTestDatabase({
      residentBounds: { schedules: 1, standingSeats: 1 },
    });
    try {
      const ask = (passenger: Member, schedule: string) =>
        passenger.query(
          "insert into public.standing_requests (schedule_id, passenger_id) values ($1, $2)",
          [schedule, passenger.id],
        );
      const car =
        "update public.profiles set car_name = 'Alto', car_registration = 'KA01' where user_id = $1";
      const [driver, other, passenger] = await Promise.all([
        createMember(bounded),
        createMember(bounded),
        createMember(bounded),
      ]);
      await bounded.adminPool.query(car, [driver.id]);
      await bounded.adminPool.query(car, [other.id]);
      const keep = (who: Member) =>
        who.query<{ id: string }>(SCHEDULE_INSERT, [who.id, "car", 3, communityDate(20)]);
      const [first] = await keep(driver);
      await expect(keep(driver)).rejects.toThrow("You can keep at most 1 regular rides");
      // The second driver may still keep a schedule because the limit counts per driver. The
      // passenger's limit counts across drivers: one standing seat with the first uses it up, and
      // the request to the second is refused.
      const [second] = await keep(other);
      await ask(passenger, first.id);
      await expect(ask(passenger, second.id)).rejects.toThrow(
        "You can keep at most 1 standing seats",
      );
    } finally {
      await bounded.drop();
    }
  });

  it("names no schedule on a ride a resident offers", async () => {
    const driver = await driverWithCar();
    const schedule = await keepSchedule(driver);
    // The insert names a real schedule of the same driver, and the database stores null in its
    // place without refusing the ride. The date, 20 days ahead, is outside the filled days and so
    // meets none of the schedule's own rides.
    const rows = await driver.query<{ schedule_id: string | null }>(
      `insert into public.rides (user_id, direction, destination, "date", "time", seats, vehicle, schedule_id)
       values ($1, 'to-home', 'Home', $2, '18:00', 3, 'car', $3) returning schedule_id`,
      [driver.id, communityDate(20), schedule],
    );
    expect(rows[0].schedule_id).toBeNull();
  });

  it("moves the rides nobody asked for to a new time from a date on, and pauses", async () => {
    const [driver, passenger] = await Promise.all([driverWithCar(), createMember(db)]);
    const schedule = await keepSchedule(driver);
    // One request, on the fifth coming date, is enough to hold that ride at its old time.
    await passenger.exec(
      `insert into public.ride_requests (ride_id, passenger_id)
       select id, $2 from public.rides where schedule_id = $1 and "date" = $3`,
      [schedule, passenger.id, coming[4]],
    );
    await driver.exec(
      "update public.ride_schedules set next_time = '09:00', time_from = $2 where id = $1",
      [schedule, coming[3]],
    );
    // The new time starts at index 3. Indexes 0 to 2 lie before it and stay at 08:30, index 4
    // stays because somebody asked for it, and indexes 3 and 5 move to 09:00.
    expect(await ridesOf(schedule)).toEqual(
      coming.map((date, i) => `${date} ${i < 3 || i === 4 ? "08:30" : "09:00"}`),
    );
    await driver.exec("update public.ride_schedules set paused = true where id = $1", [schedule]);
    // The last ride is taken away and the paused schedule does not replace it, so five of the six
    // remain.
    expect(await makeNextDay(schedule)).toBe(coming[5]);
    expect(await ridesOf(schedule)).toHaveLength(5);
  });
});

describe("standing seats", () => {
  it("seats an approved passenger on the coming rides and on each new one", async () => {
    const [driver, passenger] = await Promise.all([driverWithCar(), createMember(db)]);
    const schedule = await keepSchedule(driver);
    const standing = await askEveryTime(passenger, schedule);
    // Asking alone gives no seat. The driver's approval then seats the passenger on all six
    // existing rides at once, without waiting for a fill.
    expect(await seatedDates(schedule, passenger)).toEqual([]);
    await expect(setStanding(driver, standing, "approved")).resolves.toBe(1);
    expect(await seatedDates(schedule, passenger)).toEqual(coming);
    await makeNextDay(schedule);
    expect(await seatedDates(schedule, passenger)).toEqual(coming);
  });

  it("seats standing passengers in the order they asked while seats last", async () => {
    const [driver, first, second] = await Promise.all([
      driverWithCar(),
      createMember(db),
      createMember(db),
    ]);
    const schedule = await keepSchedule(driver, 1);
    // The two requests are awaited one after the other so that their order in time is certain;
    // running them together could swap it.
    const standing = [await askEveryTime(first, schedule), await askEveryTime(second, schedule)];
    // Approved in the reverse of the order they asked, which separates the two rules: existing
    // rides go to whoever is approved first, a new ride to whoever asked first.
    await setStanding(driver, standing[1], "approved");
    await setStanding(driver, standing[0], "approved");
    await makeNextDay(schedule);
    // The second passenger, approved first, holds the seat on every ride made before; the
    // first passenger, who asked first, gets the new day's seat.
    expect(await seatedDates(schedule, second)).toEqual(coming.slice(0, 5));
    expect(await seatedDates(schedule, first)).toEqual([coming[5]]);
    const { rows } = await db.adminPool.query(
      "select status from public.standing_requests where id = any($1) order by requested_at",
      [standing],
    );
    expect(rows).toEqual([{ status: "approved" }, { status: "approved" }]);
  });

  it("keeps a skipped date's seat free and gives up seats when the passenger ends", async () => {
    const [driver, passenger] = await Promise.all([driverWithCar(), createMember(db)]);
    const schedule = await keepSchedule(driver);
    const standing = await askEveryTime(passenger, schedule);
    await setStanding(driver, standing, "approved");
    // The skip is added after approval, so the passenger already holds a seat on that date.
    // makeNextDay then replaces the ride, and the new one must leave the seat free.
    await passenger.exec(
      `insert into public.standing_skips (standing_id, "date") values ($1, $2)`,
      [standing, coming[5]],
    );
    await makeNextDay(schedule);
    expect(await seatedDates(schedule, passenger)).toEqual(coming.slice(0, 5));
    // When the passenger ends the arrangement, the five seats still held go as well. In the next
    // test the driver ends it, and the seats already given stay.
    await expect(setStanding(passenger, standing, "ended")).resolves.toBe(1);
    expect(await seatedDates(schedule, passenger)).toEqual([]);
  });

  it("stops seating when the driver ends it", async () => {
    const [driver, passenger] = await Promise.all([driverWithCar(), createMember(db)]);
    const schedule = await keepSchedule(driver);
    const standing = await askEveryTime(passenger, schedule);
    await setStanding(driver, standing, "approved");
    await expect(setStanding(driver, standing, "ended")).resolves.toBe(1);
    await makeNextDay(schedule);
    expect(await seatedDates(schedule, passenger)).toEqual(coming.slice(0, 5));
    // Ended is final: the driver cannot approve the same request again.
    await expect(setStanding(driver, standing, "approved")).rejects.toThrow(/cannot change/);
  });

  it("bounds the standing seats one passenger keeps", async () => {
    const passenger = await createMember(db);
    // Every schedule gets a driver of its own. With a single driver, the limit of 4 schedules
    // would be reached on the fifth and hide the passenger's limit.
    for (let i = 0; i < 4; i += 1)
      await askEveryTime(passenger, await keepSchedule(await driverWithCar()));
    await expect(
      askEveryTime(passenger, await keepSchedule(await driverWithCar())),
    ).rejects.toThrow("You can keep at most 4 standing seats");
  });
});

describe("standing wishes", () => {
  const monday = mondayAhead(2);

  async function wishOn(
    owner: Member,
    fields: { weekdays: number[] | null; status?: string },
  ): Promise<string> {
    // Inserted through the admin pool, so a test can begin with any status, such as "fulfilled".
    // The window runs from 08:10 to 08:50 on a Monday.
    const { rows } = await db.adminPool.query<{ id: string }>(
      `insert into public.ride_wishes
         (user_id, owner_name, owner_block, direction, destination, "date", earliest, latest, vehicle, status, weekdays)
       values ($1, $2, 'A', 'to-office', 'HITECH City – Metro Station', $3, '08:10', '08:50', 'either', $4, $5)
       returning id`,
      [owner.id, owner.name, monday, fields.status ?? "open", fields.weekdays],
    );
    return rows[0].id;
  }

  // Each row holds a label, the weekdays, the status before, and the date and status expected
  // after. From Monday, the days [1, 3] lead to Wednesday, two days on; [1] alone leads to the
  // next Monday, seven days on.
  it.each<[string, number[] | null, string, string, string]>([
    ["moves on to its next day, open", [1, 3], "open", dayAfter(monday, 2), "open"],
    ["opens again after a ride fulfilled it", [1], "fulfilled", dayAfter(monday, 7), "open"],
    ["stays withdrawn", [1, 3], "withdrawn", monday, "withdrawn"],
    ["leaves a single wish as it is", null, "open", monday, "open"],
  ])("a wish past its window %s", async (_label, weekdays, status, date, after) => {
    const owner = await createMember(db);
    const id = await wishOn(owner, { weekdays, status });
    // Plays the moment 09:00 on that Monday, ten minutes after the window closed.
    await db.adminPool.query(
      "select private.roll_standing_wishes(private.departure_at($1, '09:00', $2))",
      [monday, COMMUNITY_TIME_ZONE],
    );
    // The database itself compares ends_at with the end of the window on the row's present date. A
    // wish that moved on but kept its old end would give false here.
    const { rows } = await db.adminPool.query(
      `select "date", status, ends_at = private.departure_at("date", latest, $2) as ends_with_window
         from public.ride_wishes where id = $1`,
      [id, COMMUNITY_TIME_ZONE],
    );
    expect(rows[0]).toEqual({ date, status: after, ends_with_window: true });
  });

  // The date is a Monday, weekday 1, and the wish repeats on 2 and 4, so its first date is not one
  // of its own days.
  it("refuses a repeating wish that starts on another day", async () => {
    const owner = await createMember(db);
    await expect(
      owner.query(
        `insert into public.ride_wishes (direction, destination, "date", earliest, latest, vehicle, weekdays)
         values ('to-office', 'HITECH City – Metro Station', $1, '08:10', '08:50', 'either', '{2,4}')`,
        [mondayAhead(1)],
      ),
    ).rejects.toThrow("A repeating ride wish starts on one of its days");
  });
});
