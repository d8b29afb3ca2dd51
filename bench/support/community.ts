import type pg from "pg";
import { DESTINATIONS } from "../../src/core/index.ts";

/**
 * Today's date in the community's zone as SQL, so that what is seeded as past, today or ahead
 * is so at any hour the benchmark runs (the database's own `current_date` is the UTC one).
 */
export const COMMUNITY_TODAY =
  "(private.ride_clock() at time zone private.community_time_zone())::date";

export interface CommunityShape {
  /** Accounts; the first `profiles` of them have a profile and may offer and request rides. */
  users: number;
  profiles: number;
}

export interface Member {
  id: string;
  name: string;
  phone: string;
}

export interface Community {
  userIds: string[];
  /** The users with a profile: drivers and passengers of the seeded rides. */
  memberIds: string[];
  /**
   * Keyed by user id; an account without a profile has no entry.
   */
  profiles: Map<string, Member>;
}

export interface UpcomingRide {
  id: string;
  driverId: string;
  /** Whether a seat was still free once seeded: a card with none offers no seat request. */
  seatFree: boolean;
}

export interface PendingRequest {
  id: string;
  rideId: string;
  driverId: string;
  passengerId: string;
  passengerName: string;
}

export interface RideTables {
  rides: number;
  requests: number;
  /** Rides of today and tomorrow that have not left yet: what a resident's board shows. */
  upcoming: UpcomingRide[];
  /** Pending requests on rides leaving an hour or more from now, for drivers to approve. */
  pending: PendingRequest[];
  /** Members with a ride under way once seeded: the app lets them neither offer nor request. */
  ongoing: Set<string>;
}

/** Accounts and profiles, written in a few set-based statements. */
export async function seedCommunity(admin: pg.Pool, shape: CommunityShape): Promise<Community> {
  const { rows } = await admin.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at)
     select 'resident-' || g || '@bench.pooliva.local', now() from generate_series(1, $1) g
     order by g
     returning id`,
    [shape.users],
  );
  const userIds = rows.map((row) => row.id);
  const memberIds = userIds.slice(0, shape.profiles);
  // Ordinality numbers the members from 1 and the columns cycle on that n: member 1 gets block B,
  // flat 101 and phone 9000000001.
  const profiles = await admin.query<Member>(
    `insert into public.profiles (user_id, name, block, flat_number, phone, office_location)
     select id, 'Resident ' || n, chr(64 + 1 + (n % 8)::int), (100 + n % 400)::text,
            '9' || lpad(n::text, 9, '0'), ($2::text[])[1 + (n * 7) % array_length($2::text[], 1)]
       from unnest($1::uuid[]) with ordinality as u(id, n)
     returning user_id as id, name, phone`,
    [memberIds, DESTINATIONS],
  );
  return {
    userIds,
    memberIds,
    profiles: new Map(profiles.rows.map((member) => [member.id, member])),
  };
}

/** The days the seeded rides span unless a caller says otherwise: two months. */
const SEEDED_DAYS = 61;

/**
 * Replaces the rides and requests with `rides` rides spread evenly over the `days` days (two
 * months unless given) that end the day after tomorrow, each with `requestsPerRide` requests of
 * other members: past rides' requests settled (mostly approved), upcoming rides' requests
 * pending or approved.
 */
export async function seedRides(
  admin: pg.Pool,
  community: Community,
  rides: number,
  requestsPerRide: number,
  days = SEEDED_DAYS,
): Promise<RideTables> {
  const members = community.memberIds;
  await admin.query("truncate public.rides, public.ride_requests");
  await admin.query(
    `insert into public.rides
       (user_id, name, phone, direction, destination, "date", "time", seats, vehicle, created_at)
     select p.user_id, p.name, p.phone,
            case when g % 2 = 0 then 'to-office' else 'to-home' end,
            ($3::text[])[1 + (g * 11) % array_length($3::text[], 1)],
            to_char(${COMMUNITY_TODAY} - ($4 - 3) + (g * $4 / $2), 'YYYY-MM-DD'),
            lpad(((case when g % 2 = 0 then 7 else 17 end) + g % 3)::text, 2, '0') || ':' ||
              lpad((15 * (g % 4))::text, 2, '0'),
            case when g % 3 = 0 then 1 else 2 + g % 3 end,
            case when g % 3 = 0 then '🏍️ Activa' else '🚗 Swift' end,
            now() - make_interval(days => $4 - 1 - (g * $4 / $2)::int)
       from generate_series(0, $2 - 1) g
       join public.profiles p on p.user_id = ($1::uuid[])[1 + (g * 31) % array_length($1::uuid[], 1)]`,
    [members, rides, DESTINATIONS, days],
  );
  await admin.query(
    `insert into public.ride_requests
       (ride_id, passenger_id, passenger_name, passenger_phone, status, requested_at)
     select r.id, p.user_id, p.name, p.phone,
            case
              when r."date" < to_char(${COMMUNITY_TODAY}, 'YYYY-MM-DD') then
                (array['approved', 'approved', 'approved', 'rejected', 'cancelled',
                       'approved', 'cancelled_by_driver', 'approved'])[1 + (r.n * 3 + k) % 8]
              else (array['pending', 'approved', 'pending'])[1 + (r.n + k) % 3]
            end,
            r.created_at + interval '5 minutes' * k
       from (select rides.*, row_number() over (order by "date", "time", id) as n
               from public.rides) r
       cross join generate_series(1, $2) k
       join lateral (
         select ($1::uuid[])[1 + ((array_position($1::uuid[], r.user_id) - 1) + k * 17 + r.n::int)
                                  % array_length($1::uuid[], 1)] as passenger
       ) pick on pick.passenger <> r.user_id
       join public.profiles p on p.user_id = pick.passenger`,
    [members, requestsPerRide],
  );
  await admin.query("vacuum analyze public.rides, public.ride_requests");

  const counts = await admin.query<{ rides: number; requests: number }>(
    `select (select count(*)::int from public.rides) as rides,
            (select count(*)::int from public.ride_requests) as requests`,
  );
  const upcoming = await admin.query<UpcomingRide>(
    `select id, user_id as "driverId",
            seats > (select count(*) from public.ride_requests q
                      where q.ride_id = r.id and q.status = 'approved') as "seatFree"
       from public.rides r
      where "date" in (to_char(${COMMUNITY_TODAY}, 'YYYY-MM-DD'),
                       to_char(${COMMUNITY_TODAY} + 1, 'YYYY-MM-DD'))
        and private.departure_of(r) > private.ride_clock()
      order by "date", "time", id`,
  );
  const pending = await admin.query<PendingRequest>(
    `select q.id, q.ride_id as "rideId", r.user_id as "driverId",
            q.passenger_id as "passengerId", q.passenger_name as "passengerName"
       from public.ride_requests q join public.rides r on r.id = q.ride_id
      where q.status = 'pending' and r."date" >= to_char(${COMMUNITY_TODAY}, 'YYYY-MM-DD')
        -- A driver cannot approve once the ride has left; leave room for a long run.
        and private.departure_of(r) > private.ride_clock() + interval '1 hour'
      order by q.id`,
  );
  const ongoing = await admin.query<{ id: string }>(
    `select user_id as id from public.profiles where private.has_ongoing_ride(user_id)`,
  );
  return {
    ...counts.rows[0],
    upcoming: upcoming.rows,
    pending: pending.rows,
    ongoing: new Set(ongoing.rows.map((row) => row.id)),
  };
}
