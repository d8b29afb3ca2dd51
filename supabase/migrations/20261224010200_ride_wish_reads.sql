-- The wish reads evaluate the area and vehicle rules for every row they look at. A SQL function
-- with a search_path setting is never inlined, so each of those calls was a statement of its
-- own; these helpers go without the setting (everything they use is qualified with pg_catalog)
-- and the planner folds them into the reads. Their callers keep search_path = ''.

create or replace function private.area_of(destination text) returns text
language sql immutable
as $$
  select pg_catalog.btrim(
    pg_catalog.split_part(coalesce(destination, ''), E'\u2013', 1),
    E' \t\n\r\u000B\f\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF'
  )
$$;

create or replace function private.is_car_ride(vehicle text, seats integer) returns boolean
language sql immutable
as $$
  select pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F697')
      or (not pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F3CD\uFE0F')
          and coalesce(seats, 0) OPERATOR(pg_catalog.>) 1)
$$;

create or replace function private.is_bike_ride(vehicle text, seats integer) returns boolean
language sql immutable
as $$
  select pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F3CD\uFE0F')
      or (not pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F697')
          and seats OPERATOR(pg_catalog.=) 1)
$$;

-- Minutes since midnight of a time that begins with two-digit hours and minutes of a real time
-- of day ("08:30", "08:30:15"); null for anything else, which then matches no window.
create or replace function private.clock_minutes(t text) returns integer
language sql immutable
as $$
  select case when t OPERATOR(pg_catalog.~) '^([01][0-9]|2[0-3]):[0-5][0-9]'
    then pg_catalog.substr(t, 1, 2)::integer OPERATOR(pg_catalog.*) 60
         OPERATOR(pg_catalog.+) pg_catalog.substr(t, 4, 2)::integer end
$$;

create or replace function private.wish_fits_ride(w public.ride_wishes, r public.rides)
returns boolean
language sql stable
as $$
  select r.direction = w.direction
     and private.area_of(r.destination) = w.area
     and r."date" = w."date"
     and private.clock_minutes(r."time")
         between private.clock_minutes(w.earliest) and private.clock_minutes(w.latest)
     and (w.vehicle = 'either'
          or (w.vehicle = 'car' and private.is_car_ride(r.vehicle, r.seats))
          or (w.vehicle = 'bike' and private.is_bike_ride(r.vehicle, r.seats)))
     and r.user_id <> w.user_id
$$;

-- The demand strip as before, with the regulars read by date from the log's index: for each day
-- the window touches, the entries of the same weekday in the eight weeks before it.
create or replace function public.ride_demand(from_at timestamptz default null, hours integer default 24)
returns table (
  direction text,
  area text,
  "date" text,
  slot text,
  wishes integer,
  usual integer
)
language sql stable
security definer
set search_path = ''
as $$
  with bounds as (
    select clock_at,
           (clock_at at time zone zone_name) as from_local,
           (clock_at at time zone zone_name) + make_interval(hours => span) as to_local
    from (
      select coalesce(from_at, private.ride_clock()) as clock_at,
             private.community_time_zone() as zone_name,
             greatest(1, least(coalesce(hours, 24), 168)) as span
    ) given
  ),
  window_slots as (
    select s as slot_local
    from bounds b,
         generate_series(
           date_bin('30 minutes', b.from_local, timestamp '2000-01-01'),
           b.to_local - interval '1 microsecond',
           interval '30 minutes'
         ) s
  ),
  first_slot as (select min(slot_local) as slot_local from window_slots),
  wish_counts as (
    select w.direction, w.area,
           greatest(
             w."date"::date + make_interval(mins =>
               (private.clock_minutes(w.earliest) + private.clock_minutes(w.latest)) / 2 / 30 * 30),
             f.slot_local
           ) as slot_local,
           count(*) as wishes
    from public.ride_wishes w, bounds b, first_slot f
    where w.status = 'open'
      and w.ends_at > b.clock_at
      and w."date" between to_char(b.from_local, 'YYYY-MM-DD') and to_char(b.to_local, 'YYYY-MM-DD')
    group by 1, 2, 3
  ),
  -- The same weekday in each of the eight weeks before every day the window touches.
  earlier_days as (
    select d.day, to_char(d.day - 7 * k, 'YYYY-MM-DD') as ride_date
    from (select distinct slot_local::date as day from window_slots) d,
         generate_series(1, 8) k
  ),
  -- A resident's entries are of distinct rides (one role per ride), so a count of entries is a
  -- count of rides.
  regulars as (
    select c.direction, private.area_of(c.destination) as area, e.day,
           private.clock_minutes(c.ride_time) / 30 * 30 as slot_minutes,
           c.user_id
    from public.ride_completion_log c
    join earlier_days e on e.ride_date = c.ride_date
    where c.ride_date = any (array(select ride_date from earlier_days))
      and c.direction is not null
    group by 1, 2, 3, 4, 5
    having count(*) >= 2
  ),
  usual_counts as (
    select s.slot_local, g.direction, g.area, count(*) as usual
    from regulars g
    join window_slots s
      on s.slot_local::date = g.day
     and g.slot_minutes = (extract(hour from s.slot_local) * 60 + extract(minute from s.slot_local))::integer
    group by 1, 2, 3
  )
  select d.direction, d.area,
         to_char(d.slot_local, 'YYYY-MM-DD'), to_char(d.slot_local, 'HH24:MI'),
         coalesce(d.wishes, 0)::integer, coalesce(d.usual, 0)::integer
  from (
    select direction, area, slot_local, w.wishes, u.usual
    from wish_counts w
    full join usual_counts u using (direction, area, slot_local)
  ) d, bounds b
  where d.slot_local < b.to_local
  order by d.slot_local, d.direction, d.area
$$;

