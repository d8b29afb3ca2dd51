import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { createMember, seedRequest, seedRide, statusOf, type Member } from "./fixtures.ts";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

const setStatus = (who: Member, id: string, status: string) =>
  who.exec("update public.ride_requests set status = $2 where id = $1", [id, status]);

describe("seat request transitions", () => {
  type Actor = "driver" | "passenger" | "other";
  const transitions: Array<[from: string, to: string, by: Actor, allowed: boolean]> = [
    ["pending", "approved", "driver", true],
    ["pending", "rejected", "driver", true],
    ["pending", "cancelled_by_driver", "driver", true],
    ["approved", "cancelled_by_driver", "driver", true],
    ["pending", "cancelled", "passenger", true],
    ["approved", "cancelled", "passenger", true],
    ["pending", "approved", "passenger", false],
    ["pending", "rejected", "passenger", false],
    ["approved", "rejected", "driver", false],
    ["approved", "pending", "driver", false],
    ["pending", "cancelled", "driver", false],
    ["pending", "cancelled_by_driver", "passenger", false],
    ["rejected", "pending", "passenger", false],
    ["rejected", "approved", "driver", false],
    ["cancelled", "approved", "driver", false],
    ["cancelled", "pending", "passenger", false],
    ["cancelled_by_driver", "approved", "driver", false],
    ["cancelled_by_driver", "cancelled", "passenger", false],
  ];

  it.each(transitions)("%s → %s by the %s: allowed %s", async (from, to, by, allowed) => {
    const [driver, passenger] = await Promise.all([createMember(db), createMember(db)]);
    const id = await seedRequest(db, await seedRide(db, driver), passenger, from);
    const actor = { driver, passenger }[by as "driver" | "passenger"];
    if (allowed) {
      await expect(setStatus(actor, id, to)).resolves.toBe(1);
      expect(await statusOf(db, id)).toBe(to);
    } else {
      await expect(setStatus(actor, id, to)).rejects.toThrow(/cannot change from/);
      expect(await statusOf(db, id)).toBe(from);
    }
  });

  it("leaves other members' requests out of reach", async () => {
    const [driver, passenger, other] = await Promise.all([
      createMember(db),
      createMember(db),
      createMember(db),
    ]);
    const id = await seedRequest(db, await seedRide(db, driver), passenger);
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
    const approvedRide = await seedRide(db, driver, { date: "2030-03-04", time: "08:00" });
    const approved = await seedRequest(db, approvedRide, passenger, "approved");
    const pendingOn = async (fields: Parameters<typeof seedRide>[2]) =>
      seedRequest(
        db,
        await seedRide(db, elsewhere, { date: "2030-03-04", time: "08:00", ...fields }),
        passenger,
      );
    return { driver, passenger, approved, approvedRide, pendingOn };
  }

  it.each([
    ["07:00 the same day", { time: "07:00" }, true],
    ["09:00 the same day", { time: "09:00" }, true],
    ["08:30:00 with seconds", { time: "08:30:00" }, true],
    ["09:01 the same day", { time: "09:01" }, false],
    ["08:00 the next day", { date: "2030-03-05" }, false],
    ["08:00 in the other direction", { direction: "to-home" as const }, false],
  ])("a pending request at %s: withdrawn %s", async (_label, fields, withdrawn) => {
    const { driver, pendingOn } = await scene();
    const competing = await pendingOn(fields);
    if (withdrawn) {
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
    const changed = await driver.exec(
      "update public.ride_requests set status = 'cancelled' where id = any($1)",
      [[near, far]],
    );
    expect(changed).toBe(1);
    expect([await statusOf(db, near), await statusOf(db, far)]).toEqual(["cancelled", "pending"]);
  });

  it("also withdraws the passenger's other pending request on the approved ride", async () => {
    const { driver, passenger, approvedRide } = await scene();
    const second = await seedRequest(db, approvedRide, passenger);
    await expect(setStatus(driver, second, "cancelled")).resolves.toBe(1);
  });

  it("does not withdraw requests the other driver approved meanwhile", async () => {
    const { driver, pendingOn } = await scene();
    const competing = await pendingOn({ time: "08:15" });
    await db.adminPool.query("update public.ride_requests set status = 'approved' where id = $1", [
      competing,
    ]);
    await expect(setStatus(driver, competing, "cancelled")).resolves.toBe(0);
    expect(await statusOf(db, competing)).toBe("approved");
  });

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
    const [ride] = await driver.query<{ name: string; phone: string }>(
      `insert into public.rides (user_id, name, phone, direction, "date", "time", seats)
       values ((select auth.uid()), 'Someone Else', '0000000000', 'to-office', '2030-02-01', '09:00', 3)
       returning name, phone`,
    );
    expect(ride).toEqual({ name: "Asha Rao", phone: driver.phone });
  });

  it("starts a request as pending, stamped now, with the passenger's profile name and phone", async () => {
    const [driver, passenger] = await Promise.all([
      createMember(db),
      createMember(db, { name: "Ravi K" }),
    ]);
    const rideId = await seedRide(db, driver);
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

  it.each([
    ["on one's own ride", "own", /own ride/],
    ["on a ride that does not exist", "missing", /no longer exists/],
  ])("refuses a request %s", async (_label, which, message) => {
    const driver = await createMember(db);
    const rideId =
      which === "own" ? await seedRide(db, driver) : "00000000-0000-4000-8000-000000000000";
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
        `insert into public.rides (user_id, direction, "date", "time", seats) values ((select auth.uid()), 'to-office', '2030-02-01', '09:00', 3)`,
      ),
    ).rejects.toThrow(/Complete your profile/);
    await expect(
      newcomer.exec(
        "insert into public.ride_requests (ride_id, passenger_id) values ($1, (select auth.uid()))",
        [await seedRide(db, driver)],
      ),
    ).rejects.toThrow(/Complete your profile/);
  });
});

describe("chat lines and notices", () => {
  const post = (who: Member, rideId: string, userName: string, message: string) =>
    who.query<{ user_name: string; is_quick_action: boolean }>(
      `insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action)
       values ($1, (select auth.uid()), $2, $3, false) returning user_name, is_quick_action`,
      [rideId, userName, message],
    );

  it("signs typed lines with the writer's profile name", async () => {
    const driver = await createMember(db, { name: "Meera" });
    const rideId = await seedRide(db, driver);
    expect(await post(driver, rideId, "Not Meera", "On my way!")).toEqual([
      { user_name: "Meera", is_quick_action: false },
    ]);
  });

  it.each([
    ["driver", "✅ Ravi joined the ride", true],
    ["driver", "🚫 Ride has been cancelled by the driver", true],
    ["passenger", "❌ Ravi left the ride", true],
    ["passenger", "✅ Ravi joined the ride", false],
    ["passenger", "🚫 Ride has been cancelled by the driver", false],
    ["driver", "❌ Ravi left the ride", false],
    ["driver", "Free pizza for everyone", false],
  ])("the %s posts the notice %j: allowed %s", async (by, text, allowed) => {
    const [driver, passenger] = await Promise.all([createMember(db), createMember(db)]);
    const rideId = await seedRide(db, driver);
    // A passenger who has just cancelled still says goodbye.
    await seedRequest(db, rideId, passenger, "cancelled");
    const who = by === "driver" ? driver : passenger;
    if (allowed) {
      const inserted = await who.exec(
        `insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action)
         values ($1, (select auth.uid()), 'System', $2, true)`,
        [rideId, text],
      );
      expect(inserted).toBe(1);
    } else {
      await expect(post(who, rideId, "System", text)).rejects.toThrow(/cannot be posted by you/);
    }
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
    const rideId = await seedRide(db, driver);
    const ids = [
      await seedRequest(db, rideId, approved, "approved"),
      await seedRequest(db, rideId, pending, "pending"),
      await seedRequest(db, rideId, rejected, "rejected"),
    ];
    await driver.exec(
      "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, (select auth.uid()), '', 'bye')",
      [rideId],
    );
    await expect(driver.exec("delete from public.rides where id = $1", [rideId])).resolves.toBe(1);
    expect(await Promise.all(ids.map((id) => statusOf(db, id)))).toEqual([
      "cancelled_by_driver",
      "cancelled_by_driver",
      "rejected",
    ]);
    const { rows } = await db.adminPool.query(
      "select 1 from public.ride_messages where ride_id = $1",
      [rideId],
    );
    expect(rows).toHaveLength(1);
  });
});
