-- Every open board reads the demand strip each minute, and the app asks for pending completions
-- to be logged before each read. Both did the whole work every time: the logging went through
-- every completed ride and its participants under one lock, even with nothing new to log, so
-- boards queued behind each other; the strip grouped eight weeks of the log per call. Now the
-- logging answers "nothing new" from a read alone, and the strip's "usually travel" counts are
-- kept up to date as the log changes, ready to be looked up by day
-- (docs/decisions/012-ride-wishes.md).

-- Logging only what is missing ---------------------------------------------------------------

-- The participants of rides completed by `at` (as private.completed_ride_participants) that
-- the completion log does not hold yet. The log's unique key is asked first; only the rides
-- left over have their departure worked out.
create or replace function private.unlogged_completions(at timestamptz)
returns table (
  ride_id uuid,
  user_id uuid,
  role text,
  ride_date text,
  destination text,
  direction text,
  ride_time text
)
language plpgsql stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  zone text := private.community_time_zone();
  last_day text := to_char(at at time zone zone, 'YYYY-MM-DD');
begin
  return query
  with missing as materialized (
    select r.id, r.user_id as participant, 'driver'::text as part
    from public.rides r
    where r."date" <= last_day
      and exists (
        select 1 from public.ride_requests q where q.ride_id = r.id and q.status = 'approved'
      )
      and not exists (
        select 1 from public.ride_completion_log c
        where c.ride_id = r.id and c.user_id = r.user_id and c.role = 'driver'
      )
    union
    select r.id, q.passenger_id, 'passenger'::text
    from public.rides r
    join public.ride_requests q on q.ride_id = r.id and q.status = 'approved'
    where r."date" <= last_day
      and not exists (
        select 1 from public.ride_completion_log c
        where c.ride_id = r.id and c.user_id = q.passenger_id and c.role = 'passenger'
      )
  )
  select r.id, m.participant, m.part, r."date", r.destination, r.direction, left(r."time", 5)
  from missing m
  join public.rides r on r.id = m.id
  where private.departure_at(r."date", r."time", zone) <= at - interval '60 minutes';
end
$$;

revoke execute on function private.unlogged_completions(timestamptz) from public;

-- The same entries as before, each once. A call that finds nothing missing neither waits for
-- the lock nor writes, so simultaneous readers of the statistics and the strip pass through.
create or replace function private.log_completions(at timestamptz) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  added integer;
begin
  if not exists (select 1 from private.unlogged_completions(at)) then
    return 0;
  end if;
  -- Concurrent calls take turns, so they never wait on each other's new rows in opposite order.
  perform pg_advisory_xact_lock(7310101);
  insert into public.ride_completion_log
    (ride_id, user_id, role, ride_date, destination, direction, ride_time)
  select p.ride_id, p.user_id, p.role, p.ride_date, p.destination, p.direction, p.ride_time
  from private.unlogged_completions(at) p
  order by p.ride_id, p.user_id, p.role
  on conflict (ride_id, user_id, role) do nothing;
  get diagnostics added = row_count;
  return added;
end
$$;

-- "Usually travel then", kept up to date ----------------------------------------------------

-- The date of a "YYYY-MM-DD" text; null for any other text, including dates that do not exist
-- ("2031-02-30"), without raising.
create or replace function private.calendar_date(t text) returns date
language sql immutable
as $$
  select case when t OPERATOR(pg_catalog.~) '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'
    then case when pg_catalog.substr(t, 1, 4) OPERATOR(pg_catalog.<>) '0000'
      then case when pg_catalog.substr(t, 9, 2)::integer OPERATOR(pg_catalog.<=) pg_catalog.date_part(
             'day',
             pg_catalog.make_date(pg_catalog.substr(t, 1, 4)::integer, pg_catalog.substr(t, 6, 2)::integer, 1)
               OPERATOR(pg_catalog.+) '1 month -1 day'::pg_catalog.interval)
        then pg_catalog.make_date(
          pg_catalog.substr(t, 1, 4)::integer,
          pg_catalog.substr(t, 6, 2)::integer,
          pg_catalog.substr(t, 9, 2)::integer)
      end
    end
  end
$$;

-- For each day the strip may show (`for_date`) and each direction, area, half-hour of the day
-- (minutes since midnight, a multiple of 30) and resident: how many completion-log entries of
-- theirs lie on the eight same weekdays before that day. A resident with two or more usually
-- travels then. Derived from the log alone and kept in step with it by the triggers below; no
-- member reads it but through public.ride_demand.
create table if not exists private.usual_travel (
  for_date date not null,
  direction text not null,
  area text not null,
  slot_minutes integer not null,
  user_id uuid not null,
  entries integer not null,
  primary key (for_date, direction, area, slot_minutes, user_id)
);

revoke all on private.usual_travel from public, anon, authenticated;
alter table private.usual_travel enable row level security;

create index if not exists usual_travel_regulars_idx
  on private.usual_travel (for_date, slot_minutes, direction, area)
  where entries >= 2;

-- The rows of the log changed by a statement, each counted for the eight days it speaks for:
-- one week to eight weeks after its ride's date.
create or replace function private.usual_travel_after_log_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    with gone as (
      select e.ride_day + 7 * k as for_date, e.direction, e.area, e.slot_minutes, e.user_id,
             count(*)::integer as entries
      from (
        select private.calendar_date(o.ride_date) as ride_day, o.direction,
               private.area_of(o.destination) as area,
               private.clock_minutes(o.ride_time) / 30 * 30 as slot_minutes, o.user_id
        from old_entries o
      ) e, generate_series(1, 8) k
      where e.ride_day is not null and e.direction is not null and e.slot_minutes is not null
      group by 1, 2, 3, 4, 5
    ),
    -- Counts that reach zero go, so nothing of a deleted account's travel stays behind; the
    -- two parts of the statement touch different rows.
    dropped as (
      delete from private.usual_travel u
       using gone g
       where u.for_date = g.for_date and u.direction = g.direction and u.area = g.area
         and u.slot_minutes = g.slot_minutes and u.user_id = g.user_id
         and u.entries <= g.entries
    )
    update private.usual_travel u
       set entries = u.entries - g.entries
      from gone g
     where u.for_date = g.for_date and u.direction = g.direction and u.area = g.area
       and u.slot_minutes = g.slot_minutes and u.user_id = g.user_id
       and u.entries > g.entries;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into private.usual_travel as u
      (for_date, direction, area, slot_minutes, user_id, entries)
    select e.ride_day + 7 * k, e.direction, e.area, e.slot_minutes, e.user_id, count(*)::integer
    from (
      select private.calendar_date(n.ride_date) as ride_day, n.direction,
             private.area_of(n.destination) as area,
             private.clock_minutes(n.ride_time) / 30 * 30 as slot_minutes, n.user_id
      from new_entries n
    ) e, generate_series(1, 8) k
    where e.ride_day is not null and e.direction is not null and e.slot_minutes is not null
    group by 1, 2, 3, 4, 5
    -- One order for every writer, so two of them never wait on each other's rows crosswise.
    order by 1, 2, 3, 4, 5
    on conflict (for_date, direction, area, slot_minutes, user_id)
      do update set entries = u.entries + excluded.entries;
  end if;
  return null;
end
$$;

create or replace function private.usual_travel_after_log_truncate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  truncate private.usual_travel;
  return null;
end
$$;

revoke execute on function private.usual_travel_after_log_change() from public;
revoke execute on function private.usual_travel_after_log_truncate() from public;

drop trigger if exists usual_travel_after_insert on public.ride_completion_log;
drop trigger if exists usual_travel_after_update on public.ride_completion_log;
drop trigger if exists usual_travel_after_delete on public.ride_completion_log;
drop trigger if exists usual_travel_after_truncate on public.ride_completion_log;

create trigger usual_travel_after_insert
after insert on public.ride_completion_log
referencing new table as new_entries
for each statement execute function private.usual_travel_after_log_change();

create trigger usual_travel_after_update
after update on public.ride_completion_log
referencing old table as old_entries new table as new_entries
for each statement execute function private.usual_travel_after_log_change();

create trigger usual_travel_after_delete
after delete on public.ride_completion_log
referencing old table as old_entries
for each statement execute function private.usual_travel_after_log_change();

create trigger usual_travel_after_truncate
after truncate on public.ride_completion_log
for each statement execute function private.usual_travel_after_log_truncate();

-- The counts of the log as it stands; from here on the triggers keep them.
truncate private.usual_travel;
insert into private.usual_travel (for_date, direction, area, slot_minutes, user_id, entries)
select e.ride_day + 7 * k, e.direction, e.area, e.slot_minutes, e.user_id, count(*)::integer
from (
  select private.calendar_date(c.ride_date) as ride_day, c.direction,
         private.area_of(c.destination) as area,
         private.clock_minutes(c.ride_time) / 30 * 30 as slot_minutes, c.user_id
  from public.ride_completion_log c
) e, generate_series(1, 8) k
where e.ride_day is not null and e.direction is not null and e.slot_minutes is not null
group by 1, 2, 3, 4, 5;

analyze private.usual_travel;

-- The demand strip as before; the regulars of each day in the window are looked up.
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
    select s as slot_local,
           s::date as day,
           (extract(hour from s) * 60 + extract(minute from s))::integer as slot_minutes,
           to_char(s, 'YYYY-MM-DD') as day_text,
           to_char(s, 'HH24:MI') as slot_text
    from bounds b,
         generate_series(
           date_bin('30 minutes', b.from_local, timestamp '2000-01-01'),
           b.to_local - interval '1 microsecond',
           interval '30 minutes'
         ) s
  ),
  first_slot as (select min(slot_local) as slot_local from window_slots),
  -- The table's checks hold earliest and latest to "HH:MM", so the half-hour of a window's
  -- middle is plain arithmetic; wishes are counted by date and half-hour before any date
  -- arithmetic, which then runs once per group instead of once per wish.
  wish_halves as (
    select w.direction, w.area, w."date",
           (substr(w.earliest, 1, 2)::integer * 60 + substr(w.earliest, 4, 2)::integer
            + substr(w.latest, 1, 2)::integer * 60 + substr(w.latest, 4, 2)::integer) / 2 / 30
             as half_hour,
           count(*) as wishes
    from public.ride_wishes w, bounds b
    where w.status = 'open'
      and w.ends_at > b.clock_at
      and w."date" between to_char(b.from_local, 'YYYY-MM-DD') and to_char(b.to_local, 'YYYY-MM-DD')
    group by 1, 2, 3, 4
  ),
  wish_counts as (
    select h.direction, h.area,
           greatest(h."date"::date + make_interval(mins => h.half_hour * 30), f.slot_local)
             as slot_local,
           sum(h.wishes) as wishes
    from wish_halves h, first_slot f
    group by 1, 2, 3
  ),
  usual_counts as (
    select s.slot_local, u.direction, u.area, count(*) as usual
    from window_slots s
    join private.usual_travel u
      on u.for_date = s.day
     and u.slot_minutes = s.slot_minutes
     and u.entries >= 2
    where u.for_date = any (array(select distinct day from window_slots))
    group by 1, 2, 3
  )
  -- Every half-hour counted lies on the window's grid from its first half-hour on, so the
  -- window's own half-hours give the texts and leave out what lies beyond the window.
  select d.direction, d.area, s.day_text, s.slot_text,
         coalesce(d.wishes, 0)::integer, coalesce(d.usual, 0)::integer
  from (
    select direction, area, slot_local, w.wishes, u.usual
    from wish_counts w
    full join usual_counts u using (direction, area, slot_local)
  ) d
  join window_slots s on s.slot_local = d.slot_local
  order by d.slot_local, d.direction, d.area
$$;
