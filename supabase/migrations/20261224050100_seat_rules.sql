-- The rules of offers, seat requests, approvals and cancellations, held by the database for
-- every resident (the roles "anon" and "authenticated"), whatever app or client writes:
--   * an offer leaves at least 30 minutes after the current minute, and is refused while its
--     driver has an ongoing ride;
--   * a seat request is refused on a ride that has started, that has no seat left, that the
--     passenger already requested (any request not "rejected" or "cancelled"), or that holds a
--     pending request from the same phone number, and while the passenger has an ongoing ride;
--   * approvals never fill more seats than the ride has, whatever runs at once;
--   * a passenger cancels and a driver rejects only until 15 minutes before the departure;
--   * one resident holds a bounded number of rides not yet departed, of pending requests, and
--     of requests on one ride.
-- Counts are taken under transaction-scoped advisory locks: one per resident for what the
-- resident holds, one per ride for its seats and requests. The ride deletion never takes them,
-- so it cannot wait in a circle with an approval (which holds the request's row lock first).
-- The service role and the database owner (seeding, account deletion, the ride deletion's own
-- trigger) are not residents and are not held to these rules.

-- A bound on what one resident may hold: the setting `name` when the server gives one
-- (POOLIVA_MAX_OPEN_RIDES and its kin), else `fallback`.
create or replace function private.resident_bound(name text, fallback integer) returns integer
language plpgsql stable
set search_path = ''
as $$
declare
  value text := current_setting(name, true);
begin
  if value is null or value !~ '^[0-9]{1,9}$' then
    return fallback;
  end if;
  return value::integer;
end
$$;

-- The ride clock truncated to its whole minute: the time rules of the app count from it.
create or replace function private.ride_clock_minute() returns timestamptz
language sql stable
set search_path = ''
as $$
  select date_trunc('minute', private.ride_clock())
$$;

-- Whole minutes from the current minute to the departure of `ride`; null when its texts are
-- not a real date and time.
create or replace function private.minutes_until_departure(ride public.rides) returns numeric
language sql stable
set search_path = ''
as $$
  select extract(epoch from private.departure_of(ride) - private.ride_clock_minute()) / 60
$$;

-- The community's calendar day of the ride clock, "YYYY-MM-DD", `days` from today.
create or replace function private.community_day(days integer) returns text
language sql stable
set search_path = ''
as $$
  select to_char(
    (private.ride_clock() at time zone private.community_time_zone())::date + days,
    'YYYY-MM-DD'
  )
$$;

-- Whether `resident` drives, or holds an approved seat on, a ride that is ongoing: from its
-- departure minute until 60 minutes after it.
create or replace function private.has_ongoing_ride(resident uuid) returns boolean
language sql stable
set search_path = ''
as $$
  with candidates as (
    select r."date", r."time" from public.rides r
    where r.user_id = resident
      and r."date" between private.community_day(-1) and private.community_day(0)
    union all
    select r."date", r."time" from public.ride_requests q
    join public.rides r on r.id = q.ride_id
    where q.passenger_id = resident and q.status = 'approved'
      and r."date" between private.community_day(-1) and private.community_day(0)
  ), departures as (
    select private.departure_at(c."date", c."time", private.community_time_zone()) as at
    from candidates c
  )
  select exists (
    select 1 from departures d
    where private.ride_clock_minute() >= d.at
      and private.ride_clock_minute() < d.at + interval '60 minutes'
  )
$$;

-- Holds, until the transaction ends, the lock of one resident's or one ride's counts.
create or replace function private.lock_counts_of(kind text, id uuid) returns void
language sql
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pooliva.' || kind || ':' || id::text, 0))
$$;

grant execute on function private.resident_bound(text, integer) to public;
grant execute on function private.ride_clock_minute() to public;
grant execute on function private.minutes_until_departure(public.rides) to public;
grant execute on function private.community_day(integer) to public;
grant execute on function private.has_ongoing_ride(uuid) to public;
grant execute on function private.lock_counts_of(text, uuid) to public;

-- Triggers ------------------------------------------------------------------------------------

create or replace function private.rides_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  driver public.profiles%rowtype;
  departure timestamptz;
  open_rides integer;
  max_open_rides integer := private.resident_bound('pooliva.max_open_rides', 20);
begin
  if not private.acts_for_user() then
    return new;
  end if;
  select * into driver from public.profiles p where p.user_id = new.user_id;
  if not found then
    raise exception 'Complete your profile before offering a ride' using errcode = '23514';
  end if;
  perform private.lock_counts_of('resident', new.user_id);
  if private.has_ongoing_ride(new.user_id) then
    raise exception 'You have an ongoing ride. You cannot offer a new ride until it ends.'
      using errcode = '23514';
  end if;
  departure := private.departure_at(new."date", new."time", private.community_time_zone());
  -- Texts out of form are left to the table's own checks, which name them.
  if departure is null
     and new."date" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
     and new."time" ~ '^[0-9]{2}:[0-9]{2}(:[0-9]{2})?$' then
    raise exception 'The ride''s date and time are not a real date and time'
      using errcode = '22007';
  end if;
  if departure < private.ride_clock_minute() + interval '30 minutes' then
    raise exception 'Ride must start at least 30 minutes from now' using errcode = '23514';
  end if;
  select count(*) into open_rides
  from public.rides r
  where r.user_id = new.user_id
    and r."date" >= private.community_day(0)
    and private.departure_of(r) > private.ride_clock();
  if open_rides >= max_open_rides then
    raise exception 'You can offer at most % rides that have not left yet', max_open_rides
      using errcode = '23514',
            hint = 'Delete a ride you no longer offer, or wait until one has left.';
  end if;
  new.id := gen_random_uuid();
  new.name := driver.name;
  new.phone := driver.phone;
  new.created_at := now();
  return new;
end
$$;

create or replace function private.ride_requests_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  passenger public.profiles%rowtype;
  ride public.rides%rowtype;
  max_pending integer := private.resident_bound('pooliva.max_pending_requests', 20);
  max_per_ride integer := private.resident_bound('pooliva.max_requests_per_ride', 10);
  counted integer;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  -- The resident's lock first, then the ride's: every seat request takes them in this order.
  perform private.lock_counts_of('resident', new.passenger_id);
  perform private.lock_counts_of('ride', new.ride_id);
  select * into ride from public.rides r where r.id = new.ride_id;
  if not found then
    raise exception 'This ride no longer exists' using errcode = '23503';
  end if;
  if ride.user_id = new.passenger_id then
    raise exception 'You cannot request a seat on your own ride' using errcode = '23514';
  end if;
  select * into passenger from public.profiles p where p.user_id = new.passenger_id;
  if not found then
    raise exception 'Complete your profile before requesting a seat' using errcode = '23514';
  end if;
  if private.ride_clock() > coalesce(private.departure_of(ride), '-infinity') then
    raise exception 'This ride has already started' using errcode = '23514';
  end if;
  if private.has_ongoing_ride(new.passenger_id) then
    raise exception 'You have an ongoing ride. Wait until it ends before requesting a new one.'
      using errcode = '23514';
  end if;
  select count(*) into counted
  from public.ride_requests q where q.ride_id = ride.id and q.status = 'approved';
  if counted >= ride.seats then
    raise exception 'No seats available' using errcode = '23514';
  end if;
  if exists (
    select 1 from public.ride_requests q
    where q.ride_id = ride.id and q.passenger_id = new.passenger_id
      and q.status not in ('rejected', 'cancelled')
  ) then
    raise exception 'You have already requested this ride' using errcode = '23505';
  end if;
  if passenger.phone <> '' and exists (
    select 1 from public.ride_requests q
    where q.ride_id = ride.id and q.passenger_phone = passenger.phone and q.status = 'pending'
  ) then
    raise exception 'A pending request for this ride already exists from your phone number'
      using errcode = '23505';
  end if;
  select count(*) into counted
  from public.ride_requests q where q.ride_id = ride.id and q.passenger_id = new.passenger_id;
  if counted >= max_per_ride then
    raise exception 'You can send at most % requests for one ride', max_per_ride
      using errcode = '23514';
  end if;
  select count(*) into counted
  from public.ride_requests q
  join public.rides r on r.id = q.ride_id
  where q.passenger_id = new.passenger_id and q.status = 'pending'
    and r."date" >= private.community_day(0)
    and private.departure_of(r) > private.ride_clock();
  if counted >= max_pending then
    raise exception 'You can have at most % pending seat requests at once', max_pending
      using errcode = '23514',
            hint = 'Cancel a request you no longer need, or wait for the drivers to answer.';
  end if;
  new.id := gen_random_uuid();
  new.passenger_name := passenger.name;
  new.passenger_phone := passenger.phone;
  new.status := 'pending';
  new.requested_at := now();
  return new;
end
$$;

-- Only the status changes, and only along the transitions that belong to the one making them:
--   the ride's driver:  pending → approved (up to the departure, while a seat is left)
--                       | rejected (until 15 minutes before the departure);
--   the passenger:      pending | approved → cancelled (until 15 minutes before the departure);
--   a driver who approved this passenger on a competing ride: pending → cancelled.
-- "cancelled_by_driver" is set by the ride's deletion (rides_before_delete); a driver's own
-- update to it leaves the row out, as for rows the caller has no say over, so the app's update
-- before the deletion changes nothing. "rejected", "cancelled" and "cancelled_by_driver" are final.
create or replace function private.ride_requests_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  actor uuid := auth.uid();
  ride public.rides%rowtype;
  taken integer;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  if (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status') then
    raise exception 'Only the status of a seat request can be changed' using errcode = '42501';
  end if;
  if new.status = old.status then
    return new;
  end if;
  if old.passenger_id = actor
     and old.status in ('pending', 'approved') and new.status = 'cancelled' then
    select * into ride from public.rides r where r.id = old.ride_id;
    if found and private.minutes_until_departure(ride) < 15 then
      raise exception 'Cannot cancel within 15 minutes of ride start' using errcode = '42501';
    end if;
    return new;
  end if;
  select * into ride from public.rides r where r.id = old.ride_id and r.user_id = actor;
  if found then
    if new.status = 'cancelled_by_driver' and old.status in ('pending', 'approved') then
      return null;
    end if;
    if old.status = 'pending' and new.status = 'approved' then
      if private.ride_clock() > coalesce(private.departure_of(ride), '-infinity') then
        raise exception 'Cannot approve after ride has started' using errcode = '42501';
      end if;
      perform private.lock_counts_of('ride', ride.id);
      select count(*) into taken
      from public.ride_requests q
      where q.ride_id = ride.id and q.status = 'approved' and q.id <> old.id;
      if taken >= ride.seats then
        raise exception 'No seats available' using errcode = '23514';
      end if;
      return new;
    end if;
    if old.status = 'pending' and new.status = 'rejected' then
      if coalesce(private.minutes_until_departure(ride) < 15, true) then
        raise exception 'Cannot reject within 15 minutes of ride start' using errcode = '42501';
      end if;
      return new;
    end if;
  end if;
  if old.status = 'pending' and new.status = 'cancelled'
     and private.is_competing_request(old.id, old.ride_id, old.passenger_id) then
    return new;
  end if;
  raise exception 'This seat request cannot change from "%" to "%"', old.status, new.status
    using errcode = '42501';
end
$$;
