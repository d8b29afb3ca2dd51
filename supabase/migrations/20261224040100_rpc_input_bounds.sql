-- Bounds on what callers of the operations under /rpc may ask for. ride_demand took any moment:
-- from "infinity" its half-hours never ended, so the call ran until the statement timeout and
-- held a connection all that while. A start outside the window below, or a span outside 1 to 168
-- hours, is refused with invalid_parameter_value (22023), which the REST interface answers 400.
-- The other operations take no inputs (log_pending_completions, log_pending_ride_pairs), a key
-- that finds at most one row (wishes_for_ride) or are the service role's alone (delete_account).

-- The start of a window: null (the community clock), or a finite moment within ten years of the
-- community clock.
create or replace function private.checked_window_start(from_at timestamptz)
returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if from_at is null then
    return null;
  end if;
  if not isfinite(from_at) then
    raise exception 'from_at must be a moment, not %', from_at
      using errcode = '22023', hint = 'Give a moment within 10 years of now, or leave it out.';
  end if;
  if from_at not between private.ride_clock() - interval '10 years'
                     and private.ride_clock() + interval '10 years' then
    raise exception 'from_at must lie within 10 years of now'
      using errcode = '22023', hint = 'Give a moment within 10 years of now, or leave it out.';
  end if;
  return from_at;
end
$$;

-- The length of a window in hours: null (the default), or 1 to 168 (a week).
create or replace function private.checked_window_hours(hours integer)
returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if hours is not null and hours not between 1 and 168 then
    raise exception 'hours must be between 1 and 168, not %', hours
      using errcode = '22023';
  end if;
  return hours;
end
$$;

revoke execute on function private.checked_window_start(timestamptz) from public;
revoke execute on function private.checked_window_hours(integer) from public;

-- As in 20261224030100_demand_strip_costs.sql, with its inputs checked first.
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
      select coalesce(private.checked_window_start(from_at), private.ride_clock()) as clock_at,
             private.community_time_zone() as zone_name,
             greatest(1, least(coalesce(private.checked_window_hours(hours), 24), 168)) as span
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
