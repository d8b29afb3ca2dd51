-- What the community's sharing adds up to, from the completion log: for the current month of the
-- community's calendar and for all time, the rides shared, the seats filled (each one a car trip
-- not made), the busiest landmarks and half-hours, and the caller's own rides. The estimates'
-- factors are the operator's (settings below); the app multiplies and shows them as estimates.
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
  with entries as (
    select c.ride_id, c.user_id, c.role, c.destination, private.half_hour_of(c.ride_time) as slot,
           left(c.ride_date, 7) = this_month as in_month
    from public.ride_completion_log c
  ),
  periods(period, in_period) as (
    values ('month', true), ('all', false)
  ),
  chosen as (
    select p.period, e.*
    from periods p
    join entries e on e.in_month or not p.in_period
  ),
  totals as (
    select ch.period,
           count(distinct ch.ride_id) filter (where ch.role = 'driver') as rides,
           count(*) filter (where ch.role = 'passenger') as seats,
           count(*) filter (where ch.user_id = me) as own_rides
    from chosen ch
    group by ch.period
  ),
  landmarks as (
    select ch.period, ch.destination as name, count(*) as rides,
           row_number() over (partition by ch.period order by count(*) desc, ch.destination) as place
    from chosen ch
    where ch.role = 'driver' and coalesce(ch.destination, '') <> ''
    group by ch.period, ch.destination
  ),
  slots as (
    select ch.period, ch.slot, count(*) as rides
    from chosen ch
    where ch.role = 'driver' and ch.slot is not null
    group by ch.period, ch.slot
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
        'own_rides', coalesce(t.own_rides, 0),
        'landmarks', coalesce((
          select jsonb_agg(jsonb_build_object('name', l.name, 'rides', l.rides) order by l.place)
          from landmarks l where l.period = p.period and l.place <= 3), '[]'::jsonb),
        'half_hours', coalesce((
          select jsonb_agg(jsonb_build_object('slot', s.slot, 'rides', s.rides) order by s.slot)
          from slots s where s.period = p.period), '[]'::jsonb)
      ))
      from periods p
      left join totals t on t.period = p.period
    )
  ) into result;
  return result;
end
$$;

revoke all on function public.community_impact() from public;
grant execute on function public.community_impact() to authenticated, service_role;
