import type pg from "pg";
import { hashPassword, type PasswordHashCost } from "../server/auth/index.ts";
import { asAccountService } from "../server/auth/db.ts";
import { insertUser } from "../server/auth/users.ts";
import { DEMO_EMAIL_DOMAIN, demoPlan } from "./demo-plan.ts";

/** Refused: the database holds residents who are not demo accounts. */
export class RealResidentsError extends Error {
  constructor(readonly count: number) {
    super(
      `This database already holds ${count} real resident${count === 1 ? "" : "s"}. ` +
        "Run with --force to add the demo residents beside them.",
    );
    this.name = "RealResidentsError";
  }
}

export interface SeedDemoOptions {
  /** The sign-in password of every demo resident. */
  password: string;
  hashCost: PasswordHashCost;
  /** Seed beside real residents. */
  force?: boolean;
  now?: Date;
  /** The community's time zone, in which the rides' dates and times are written; the machine's by default. */
  timeZone?: string;
}

export interface SeededDemo {
  residents: { email: string; name: string; block: string; drives: "car" | "bike" | null }[];
  /** The demo resident who is the community's admin. */
  admin: string;
  rides: number;
  requests: number;
  wishes: number;
  /** Demo residents of an earlier run that were replaced. */
  replaced: number;
}

const DEMO_EMAILS = `%@${DEMO_EMAIL_DOMAIN}`;

/**
 * Fills the database with the demo board in one transaction, replacing the demo residents of
 * an earlier run (with everything they wrote). Refuses, changing nothing, when real residents
 * exist and `force` is not given.
 */
export async function seedDemo(pool: pg.Pool, options: SeedDemoOptions): Promise<SeededDemo> {
  const plan = demoPlan(
    options.now ?? new Date(),
    options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  );
  // Hashing is slow on purpose; do it before the transaction holds any lock.
  const passwordHash = await hashPassword(options.password, options.hashCost);

  return asAccountService(pool, async (db) => {
    const real = await db.query<{ count: number }>(
      "select count(*)::int as count from auth.users where lower(email) not like $1",
      [DEMO_EMAILS],
    );
    if (real.rows[0].count > 0 && !options.force) throw new RealResidentsError(real.rows[0].count);

    // Requests and chat lines outlive their ride; those on demo rides go with them.
    const demoRides = `select r.id from public.rides r join auth.users u on u.id = r.user_id
                        where lower(u.email) like $1`;
    await db.query(`delete from public.ride_requests where ride_id in (${demoRides})`, [
      DEMO_EMAILS,
    ]);
    await db.query(`delete from public.ride_messages where ride_id in (${demoRides})`, [
      DEMO_EMAILS,
    ]);
    const removed = await db.query("delete from auth.users where lower(email) like $1", [
      DEMO_EMAILS,
    ]);

    const userIds = new Map<string, string>();
    for (const resident of plan.residents) {
      const user = await insertUser(db, { email: resident.email, passwordHash, userMetadata: {} });
      if (!user) throw new Error(`${resident.email} is taken by an account outside the demo`);
      userIds.set(resident.key, user.id);
      const profile = { user_id: user.id, avatar_url: "", vehicle_name: "", ...resident.profile };
      const columns = Object.keys(profile);
      await db.query(
        `insert into public.profiles (${columns.join(", ")})
         values (${columns.map((_, i) => `$${i + 1}`).join(", ")})`,
        Object.values(profile),
      );
    }

    // Every demo resident is a confirmed member; the first one is the community's admin.
    const ids = [...userIds.values()];
    await db.query(
      "update public.memberships set state = 'member', is_admin = (user_id = $2) where user_id = any ($1::uuid[])",
      [ids, ids[0]],
    );

    const byKey = new Map(plan.residents.map((r) => [r.key, r]));
    const rideIds = new Map<string, string>();
    for (const ride of plan.rides) {
      const driver = byKey.get(ride.driver)!;
      const { rows } = await db.query<{ id: string }>(
        `insert into public.rides (user_id, name, phone, direction, destination, date, time, seats, vehicle)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
        [
          userIds.get(ride.driver),
          driver.profile.name,
          driver.profile.phone,
          ride.direction,
          ride.destination,
          ride.date,
          ride.time,
          ride.seats,
          ride.vehicle,
        ],
      );
      rideIds.set(ride.key, rows[0].id);
    }

    for (const request of plan.requests) {
      const passenger = byKey.get(request.passenger)!;
      await db.query(
        `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
         values ($1, $2, $3, $4, $5)`,
        [
          rideIds.get(request.ride),
          userIds.get(request.passenger),
          passenger.profile.name,
          passenger.profile.phone,
          request.status,
        ],
      );
    }

    for (const wish of plan.wishes) {
      const owner = byKey.get(wish.owner)!;
      await db.query(
        `insert into public.ride_wishes
           (user_id, owner_name, owner_block, direction, destination, date, earliest, latest, vehicle)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          userIds.get(wish.owner),
          owner.profile.name,
          owner.profile.block,
          wish.direction,
          wish.destination,
          wish.date,
          wish.earliest,
          wish.latest,
          wish.vehicle,
        ],
      );
    }

    for (const [marker, marked] of plan.favorites) {
      await db.query(
        "insert into public.user_favorites (user_id, favorite_user_id) values ($1, $2)",
        [userIds.get(marker), userIds.get(marked)],
      );
    }

    return {
      residents: plan.residents.map(({ email, profile }) => ({
        email,
        name: profile.name,
        block: profile.block,
        drives: profile.car_name ? "car" : profile.bike_name ? "bike" : null,
      })),
      admin: plan.residents[0].email,
      rides: plan.rides.length,
      requests: plan.requests.length,
      wishes: plan.wishes.length,
      replaced: removed.rowCount ?? 0,
    };
  });
}
