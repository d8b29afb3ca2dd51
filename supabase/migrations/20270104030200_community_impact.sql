-- What the community's sharing adds up to, from the completion log: for the current month of the
-- community's calendar and for all time, the rides shared, the seats filled (each one a car trip
-- not made), the busiest landmarks and half-hours, and the caller's own rides. The estimates'
-- factors are the operator's (settings below); the app multiplies and shows them as estimates.
-- The community's counts are kept by month, destination and half-hour as the log changes, so a
-- read adds up a few hundred rows instead of the whole log.
-- See docs/decisions/020-reliability-and-impact.md.

-- A number setting `name` when it holds a plain non-negative decimal, else `fallback`.
create or replace function private.number_setting(name text, fallback numeric) returns numeric
language plpgsql stable
set search_path = ''
as $$
declare
  value text := current_setting(name, true);
begin
  if value is null or value !~ '^[0-9]{1,9}(\.[0-9]{1,6})?$' then
    return fallback;
  end if;
  return value::numeric;
end
$$;

revoke all on function private.number_setting(text, numeric) from public;

-- The entries' half-hour, "HH:00" or "HH:30", from a "HH:MM" time; null for any other text.
create or replace function private.half_hour_of(ride_time text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when ride_time ~ '^[0-9]{2}:[0-9]{2}' then
      left(ride_time, 3) || case when substr(ride_time, 4, 2)::integer < 30 then '00' else '30' end
  end
$$;

revoke all on function private.half_hour_of(text) from public;


-- Log entries by the month of their ride ("YYYY-MM"), destination and half-hour ('' where the
-- entry has none): rides are the drivers' entries (one per ride), seats the passengers'. No
-- member reads it but through public.community_impact.
create table private.impact_counts (
  month text not null,
  destination text not null,
  slot text not null,
  rides integer not null,
  seats integer not null,
  primary key (month, destination, slot)
);

revoke all on private.impact_counts from public, anon, authenticated;
alter table private.impact_counts enable row level security;

create or replace function private.impact_counts_after_log_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  with changed as (
    select left(coalesce(o.ride_date, ''), 7) as month, coalesce(o.destination, '') as destination,
           coalesce(private.half_hour_of(o.ride_time), '') as slot,
           -(o.role = 'driver')::integer as rides, -(o.role = 'passenger')::integer as seats
    from old_entries o
    where tg_op in ('UPDATE', 'DELETE')
    union all
    select left(coalesce(n.ride_date, ''), 7), coalesce(n.destination, ''),
           coalesce(private.half_hour_of(n.ride_time), ''),
           (n.role = 'driver')::integer, (n.role = 'passenger')::integer
    from new_entries n
    where tg_op in ('INSERT', 'UPDATE')
  ),
  summed as (
    select c.month, c.destination, c.slot, sum(c.rides)::integer as rides,
           sum(c.seats)::integer as seats
    from changed c
    group by 1, 2, 3
    having sum(c.rides) <> 0 or sum(c.seats) <> 0
  )
  insert into private.impact_counts as i (month, destination, slot, rides, seats)
  select * from summed
  -- One order for every writer, so two of them never wait on each other's rows crosswise.
  order by 1, 2, 3
  on conflict (month, destination, slot)
    do update set rides = i.rides + excluded.rides, seats = i.seats + excluded.seats;
  delete from private.impact_counts i where i.rides <= 0 and i.seats <= 0;
  return null;
end
$$;

-- A statement's transition tables exist only for the events its trigger names: each event has a
-- function that hands the missing side over empty.
create or replace function private.impact_counts_after_log_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.impact_counts as i (month, destination, slot, rides, seats)
  select left(coalesce(n.ride_date, ''), 7), coalesce(n.destination, ''),
         coalesce(private.half_hour_of(n.ride_time), ''),
         count(*) filter (where n.role = 'driver'), count(*) filter (where n.role = 'passenger')
  from new_entries n
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (month, destination, slot)
    do update set rides = i.rides + excluded.rides, seats = i.seats + excluded.seats;
  return null;
end
$$;

create or replace function private.impact_counts_after_log_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  with gone as (
    select left(coalesce(o.ride_date, ''), 7) as month, coalesce(o.destination, '') as destination,
           coalesce(private.half_hour_of(o.ride_time), '') as slot,
           count(*) filter (where o.role = 'driver') as rides,
           count(*) filter (where o.role = 'passenger') as seats
    from old_entries o
    group by 1, 2, 3
  )
  update private.impact_counts i
     set rides = i.rides - g.rides, seats = i.seats - g.seats
    from gone g
   where i.month = g.month and i.destination = g.destination and i.slot = g.slot;
  delete from private.impact_counts i where i.rides <= 0 and i.seats <= 0;
  return null;
end
$$;

create or replace function private.impact_counts_after_log_truncate() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  truncate private.impact_counts;
  return null;
end
$$;

revoke execute on function private.impact_counts_after_log_change() from public;
revoke execute on function private.impact_counts_after_log_insert() from public;
revoke execute on function private.impact_counts_after_log_delete() from public;
revoke execute on function private.impact_counts_after_log_truncate() from public;

create trigger impact_counts_after_insert
after insert on public.ride_completion_log
referencing new table as new_entries
for each statement execute function private.impact_counts_after_log_insert();

create trigger impact_counts_after_update
after update on public.ride_completion_log
referencing old table as old_entries new table as new_entries
for each statement execute function private.impact_counts_after_log_change();

create trigger impact_counts_after_delete
after delete on public.ride_completion_log
referencing old table as old_entries
for each statement execute function private.impact_counts_after_log_delete();

create trigger impact_counts_after_truncate
after truncate on public.ride_completion_log
for each statement execute function private.impact_counts_after_log_truncate();

-- The counts of the log as it stands; from here on the triggers keep them.
insert into private.impact_counts (month, destination, slot, rides, seats)
select left(coalesce(c.ride_date, ''), 7), coalesce(c.destination, ''),
       coalesce(private.half_hour_of(c.ride_time), ''),
       count(*) filter (where c.role = 'driver'), count(*) filter (where c.role = 'passenger')
from public.ride_completion_log c
group by 1, 2, 3;

create or replace function public.community_impact() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  this_month text :=
    to_char(private.ride_clock() at time zone private.community_time_zone(), 'YYYY-MM');
  result jsonb;
begin
  perform private.require_member();
  with periods(period, month_only) as (
    values ('month', true), ('all', false)
  ),
  chosen as (
    select p.period, i.*
    from periods p
    join private.impact_counts i on i.month = this_month or not p.month_only
  ),
  totals as (
    select ch.period, sum(ch.rides) as rides, sum(ch.seats) as seats
    from chosen ch
    group by ch.period
  ),
  own as (
    select count(*) filter (where left(c.ride_date, 7) = this_month) as month,
           count(*) as "all"
    from public.ride_completion_log c
    where c.user_id = me
  ),
  landmarks as (
    select ch.period, ch.destination as name, sum(ch.rides) as rides,
           row_number() over (
             partition by ch.period order by sum(ch.rides) desc, ch.destination) as place
    from chosen ch
    where ch.destination <> ''
    group by ch.period, ch.destination
    having sum(ch.rides) > 0
  ),
  slots as (
    select ch.period, ch.slot, sum(ch.rides) as rides
    from chosen ch
    where ch.slot <> ''
    group by ch.period, ch.slot
    having sum(ch.rides) > 0
  )
  select jsonb_build_object(
    'month', this_month,
    'factors', jsonb_build_object(
      'trip_km', private.number_setting('pooliva.trip_km', 10),
      'co2_kg_per_km', private.number_setting('pooliva.co2_kg_per_km', 0.25),
      'fuel_cost_per_km', private.number_setting('pooliva.fuel_cost_per_km', 10),
      'currency', case
        when coalesce(current_setting('pooliva.currency', true), '') ~ '^[A-Z]{3}$'
          then current_setting('pooliva.currency', true)
        else 'INR' end
    ),
    'periods', (
      select jsonb_object_agg(p.period, jsonb_build_object(
        'rides', coalesce(t.rides, 0),
        'seats', coalesce(t.seats, 0),
        'own_rides', case when p.month_only then o.month else o."all" end,
        'landmarks', coalesce((
          select jsonb_agg(jsonb_build_object('name', l.name, 'rides', l.rides) order by l.place)
          from landmarks l where l.period = p.period and l.place <= 3), '[]'::jsonb),
        'half_hours', coalesce((
          select jsonb_agg(jsonb_build_object('slot', s.slot, 'rides', s.rides) order by s.slot)
          from slots s where s.period = p.period), '[]'::jsonb)
      ))
      from periods p
      cross join own o
      left join totals t on t.period = p.period
    )
  ) into result;
  return result;
end
$$;

revoke all on function public.community_impact() from public;
grant execute on function public.community_impact() to authenticated, service_role;
