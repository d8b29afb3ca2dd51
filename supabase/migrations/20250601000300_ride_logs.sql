-- The logging operations behind the ride statistics: "log_pending_completions" and
-- "log_pending_ride_pairs" turn every completed ride into history entries, each once.
-- A ride is completed when its departure, read in the community's time zone, lies at least
-- 60 minutes in the past and it has at least one approved request
-- (docs/decisions/003-completed-rides.md).

-- The community's time zone: the setting pooliva.time_zone (the embedded server sets it from
-- POOLIVA_TIME_ZONE; on a hosted project: alter database postgres set pooliva.time_zone = '…'),
-- else Asia/Kolkata. An unknown zone name falls back to the default rather than failing.
create or replace function private.community_time_zone() returns text
language plpgsql stable
set search_path = ''
as $$
declare
  zone text := coalesce(nullif(current_setting('pooliva.time_zone', true), ''), 'Asia/Kolkata');
begin
  perform now() at time zone zone;
  return zone;
exception when others then
  return 'Asia/Kolkata';
end
$$;

-- The departure instant of a ride's date and time texts in a zone; null when they are not a
-- real date and time, so a malformed ride is skipped instead of breaking the logging.
create or replace function private.departure_at(ride_date text, ride_time text, zone text)
returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if ride_date !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
     or ride_time !~ '^[0-9]{1,2}:[0-9]{1,2}(:[0-9]{1,2})?$' then
    return null;
  end if;
  return make_timestamptz(
    split_part(ride_date, '-', 1)::integer,
    split_part(ride_date, '-', 2)::integer,
    split_part(ride_date, '-', 3)::integer,
    split_part(ride_time, ':', 1)::integer,
    split_part(ride_time, ':', 2)::integer,
    0,
    zone
  );
exception when others then
  return null;
end
$$;

-- Everyone who took part in a ride completed by the moment `at`: the driver and each approved
-- passenger, once per ride and role.
create or replace function private.completed_ride_participants(at timestamptz)
returns table (
  ride_id uuid,
  user_id uuid,
  role text,
  ride_date text,
  destination text,
  direction text
)
language plpgsql stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  zone text := private.community_time_zone();
  -- Rides dated after the local day of `at` cannot be completed; skip them cheaply.
  last_day text := to_char(at at time zone zone, 'YYYY-MM-DD');
begin
  return query
  with completed as (
    select r.id, r.user_id, r."date", r.destination, r.direction
    from public.rides r
    where r."date" <= last_day
      and exists (
        select 1 from public.ride_requests q where q.ride_id = r.id and q.status = 'approved'
      )
      and private.departure_at(r."date", r."time", zone) <= at - interval '60 minutes'
  )
  select c.id, c.user_id, 'driver'::text, c."date", c.destination, c.direction
  from completed c
  union
  select c.id, q.passenger_id, 'passenger'::text, c."date", c.destination, c.direction
  from completed c
  join public.ride_requests q on q.ride_id = c.id and q.status = 'approved';
end
$$;

create or replace function private.log_completions(at timestamptz) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  added integer;
begin
  -- Concurrent calls take turns, so they never wait on each other's new rows in opposite order.
  perform pg_advisory_xact_lock(7310101);
  insert into public.ride_completion_log (ride_id, user_id, role, ride_date, destination, direction)
  select p.ride_id, p.user_id, p.role, p.ride_date, p.destination, p.direction
  from private.completed_ride_participants(at) p
  order by p.ride_id, p.user_id, p.role
  on conflict (ride_id, user_id, role) do nothing;
  get diagnostics added = row_count;
  return added;
end
$$;

create or replace function private.log_ride_pairs(at timestamptz) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  added integer;
begin
  perform pg_advisory_xact_lock(7310102);
  insert into public.ride_together_log (ride_id, user_a, user_b)
  select distinct a.ride_id, a.user_id, b.user_id
  from private.completed_ride_participants(at) a
  join private.completed_ride_participants(at) b
    on b.ride_id = a.ride_id and a.user_id::text < b.user_id::text
  order by 1, 2, 3
  on conflict (ride_id, user_a, user_b) do nothing;
  get diagnostics added = row_count;
  return added;
end
$$;

revoke execute on function private.log_completions(timestamptz) from public;
revoke execute on function private.log_ride_pairs(timestamptz) from public;
grant execute on function private.log_completions(timestamptz) to service_role;
grant execute on function private.log_ride_pairs(timestamptz) to service_role;

-- The operations the app calls (rpc, no arguments). They return how many entries they added.
create or replace function public.log_pending_completions() returns integer
language sql
security definer
set search_path = ''
as $$
  select private.log_completions(now())
$$;

create or replace function public.log_pending_ride_pairs() returns integer
language sql
security definer
set search_path = ''
as $$
  select private.log_ride_pairs(now())
$$;

revoke execute on function public.log_pending_completions() from public, anon;
revoke execute on function public.log_pending_ride_pairs() from public, anon;
grant execute on function public.log_pending_completions() to authenticated, service_role;
grant execute on function public.log_pending_ride_pairs() to authenticated, service_role;
