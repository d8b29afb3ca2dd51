-- Regular rides (docs/decisions/019-regular-rides.md): a driver offers a weekly routine once as a
-- schedule, and the database keeps the concrete rides of the coming days on the board. Each
-- concrete ride is an ordinary row of `rides` that names its schedule; one ride per schedule
-- and date (a unique key), so fills running at once never make two. A concrete ride the driver
-- deletes leaves a skip behind, so that date is never made again. A passenger keeps a standing
-- seat on a schedule: once the driver approves it, each concrete ride holds that passenger's
-- seat approved while seats last.

-- Tables -------------------------------------------------------------------------------------

create table public.ride_schedules (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  direction text not null,
  destination text,
  vehicle_type text not null,
  seats integer not null,
  -- ISO weekdays: 1 is Monday, 7 Sunday.
  weekdays smallint[] not null,
  start_date date not null,
  end_date date,
  "time" text not null,
  -- From `time_from` on, rides leave at `next_time`.
  next_time text,
  time_from date,
  paused boolean not null default false,
  created_at timestamptz not null default now(),
  constraint ride_schedules_direction_known check (direction in ('to-office', 'to-home')),
  constraint ride_schedules_destination_length check (char_length(destination) <= 100),
  constraint ride_schedules_vehicle_known check (vehicle_type in ('car', 'bike')),
  constraint ride_schedules_seats_range check (
    seats between 1 and 6 and (vehicle_type = 'car' or seats = 1)
  ),
  constraint ride_schedules_weekdays_form check (
    cardinality(weekdays) between 1 and 7 and weekdays <@ array[1, 2, 3, 4, 5, 6, 7]::smallint[]
  ),
  constraint ride_schedules_dates_order check (end_date is null or end_date >= start_date),
  constraint ride_schedules_time_form check ("time" ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  constraint ride_schedules_next_time_form check (
    (next_time is null) = (time_from is null)
    and (next_time is null or next_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$')
  )
);

create index ride_schedules_user_id_idx on public.ride_schedules (user_id);

-- Dates of a schedule that get no ride: skipped by the driver, or withdrawn after they were made.
create table public.ride_schedule_skips (
  schedule_id uuid not null references public.ride_schedules (id) on delete cascade,
  "date" date not null,
  created_at timestamptz not null default now(),
  primary key (schedule_id, "date")
);

alter table public.rides add column schedule_id uuid;

-- Single offers (no schedule) never collide here: a unique index holds nulls apart.
create unique index rides_one_per_schedule_date on public.rides (schedule_id, "date");

create table public.standing_requests (
  id uuid primary key default gen_random_uuid(),
  schedule_id uuid not null references public.ride_schedules (id) on delete cascade,
  passenger_id uuid not null references auth.users (id) on delete cascade,
  passenger_name text,
  passenger_phone text,
  status text not null default 'pending',
  requested_at timestamptz not null default now(),
  constraint standing_requests_status_known check (
    status in ('pending', 'approved', 'rejected', 'ended')
  )
);

create unique index standing_requests_one_live_per_passenger
  on public.standing_requests (schedule_id, passenger_id)
  where status in ('pending', 'approved');
create index standing_requests_passenger_idx on public.standing_requests (passenger_id, status);

-- Dates a standing passenger will not ride, set before that date's ride was made.
create table public.standing_skips (
  standing_id uuid not null references public.standing_requests (id) on delete cascade,
  "date" date not null,
  created_at timestamptz not null default now(),
  primary key (standing_id, "date")
);

-- Helpers ------------------------------------------------------------------------------------

-- The label a ride's `vehicle` is stored with, from the driver's profile as it is now; null
-- while that vehicle lacks a name or a registration. This helper and the next name nothing but
-- built-in functions and take no search path of their own, so the fill's query inlines them.
create or replace function private.vehicle_label_of(driver public.profiles, kind text)
returns text
language sql immutable
as $$
  select case
    when kind = 'car' and btrim(coalesce(driver.car_name, '')) <> ''
         and btrim(coalesce(driver.car_registration, '')) <> ''
      then '🚗 ' || driver.car_name
           || coalesce(' (' || nullif(btrim(driver.car_color), '') || ')', '')
           || ' (' || driver.car_registration || ')'
    when kind = 'bike' and btrim(coalesce(driver.bike_name, '')) <> ''
         and btrim(coalesce(driver.bike_registration, '')) <> ''
      then '🏍️ ' || driver.bike_name
           || coalesce(' (' || nullif(btrim(driver.bike_color), '') || ')', '')
           || ' (' || driver.bike_registration || ')'
  end
$$;

-- The departure time of a schedule's ride on `day`.
create or replace function private.schedule_time_on(s public.ride_schedules, day date)
returns text
language sql immutable
as $$
  select case when s.time_from is not null and day >= s.time_from then s.next_time else s."time" end
$$;

-- The fill --------------------------------------------------------------------------------------

-- Makes the missing concrete rides of the `days` community days from the moment `at` (today
-- first) for every active schedule, or for `only_schedule`, and seats each approved standing
-- passenger on them while seats last. A date gets no ride when it is skipped, outside the
-- schedule's weekdays or dates, less than 30 minutes ahead, while the driver's vehicle is
-- incomplete or the driver already holds the most rides not yet departed. Gives the number of
-- rides made.
create or replace function private.fill_ride_schedules_at(
  at timestamptz,
  days integer,
  only_schedule uuid default null
) returns integer
language plpgsql
security definer
set search_path = ''
-- Planned for each call's own moment and schedule: a plan made once for any of them guesses
-- the rides of the week at one row and walks them for every date.
set plan_cache_mode = force_custom_plan
as $$
declare
  zone text := private.community_time_zone();
  today date := (at at time zone zone)::date;
  earliest timestamptz := date_trunc('minute', at) + interval '30 minutes';
  max_open_rides integer := private.resident_bound('pooliva.max_open_rides', 20);
  made integer;
begin
  -- One statement: each date looks its ride up by the unique key, and departures are reckoned
  -- inline (the times are checked "HH:MM"), so a fill of a thousand schedules costs index
  -- probes rather than a function call per date.
  with days as (
    select today + i as day from generate_series(0, greatest(least(days, 14), 0) - 1) i
  ), wanted as (
    select s.id as schedule_id, s.user_id, s.direction, s.destination, s.seats,
           s.vehicle_type, d.day, private.schedule_time_on(s, d.day) as at_time
    from public.ride_schedules s
    cross join days d
    where not s.paused
      and (only_schedule is null or s.id = only_schedule)
      and d.day >= s.start_date
      and (s.end_date is null or d.day <= s.end_date)
      and extract(isodow from d.day)::smallint = any(s.weekdays)
      and not exists (
        select 1 from public.ride_schedule_skips k
        where k.schedule_id = s.id and k."date" = d.day)
      and not exists (
        select 1 from public.rides r
        where r.schedule_id = s.id and r."date" = to_char(d.day, 'YYYY-MM-DD'))
  ), ready as (
    select w.*, p.name, p.phone, private.vehicle_label_of(p, w.vehicle_type) as vehicle,
           row_number() over (partition by w.user_id order by w.day, w.at_time) as nth
    from wanted w
    join public.profiles p on p.user_id = w.user_id
    where (w.day + w.at_time::time) at time zone zone >= earliest
      and private.vehicle_label_of(p, w.vehicle_type) is not null
  ), held as (
    -- The driver's rides not yet departed, as the offer rule counts them.
    select d.user_id, count(r.id) as open_rides
    from (select distinct user_id from ready) d
    left join public.rides r
      on r.user_id = d.user_id
     and (r."date" > to_char(today, 'YYYY-MM-DD')
          or (r."date" = to_char(today, 'YYYY-MM-DD')
              and r."time" > to_char(at at time zone zone, 'HH24:MI')))
    group by d.user_id
  ), made_rides as (
    insert into public.rides
      (user_id, name, phone, direction, destination, "date", "time", seats, vehicle, schedule_id)
    select r.user_id, r.name, r.phone, r.direction, r.destination,
           to_char(r.day, 'YYYY-MM-DD'), r.at_time, r.seats, r.vehicle, r.schedule_id
    from ready r join held h on h.user_id = r.user_id
    where h.open_rides + r.nth <= max_open_rides
    on conflict (schedule_id, "date") do nothing
    returning id, schedule_id, seats, "date"
  ), seated as (
    select m.id as ride_id, q.passenger_id, q.passenger_name, q.passenger_phone, m.seats,
           row_number() over (partition by m.id order by q.requested_at, q.id) as nth
    from made_rides m
    join public.standing_requests q on q.schedule_id = m.schedule_id and q.status = 'approved'
    where not exists (
      select 1 from public.standing_skips k
      where k.standing_id = q.id and k."date" = m."date"::date)
  ), seats_given as (
    insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
    select s.ride_id, s.passenger_id, s.passenger_name, s.passenger_phone, 'approved'
    from seated s where s.nth <= s.seats
    returning id
  )
  select count(*) into made from made_rides;
  return made;
end
$$;

revoke all on function private.fill_ride_schedules_at(timestamptz, integer, uuid) from public;

-- The fill the server (and, on a hosted project, the job scheduler) runs: the coming 7 days.
create or replace function public.fill_ride_schedules() returns integer
language sql
security definer
set search_path = ''
as $$
  select private.fill_ride_schedules_at(private.ride_clock(), 7)
$$;

revoke all on function public.fill_ride_schedules() from public, anon, authenticated;
grant execute on function public.fill_ride_schedules() to service_role;

-- Schedules: written only by their driver ------------------------------------------------------

create or replace function private.ride_schedules_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  driver public.profiles%rowtype;
  held integer;
  max_schedules integer := private.resident_bound('pooliva.max_schedules', 4);
begin
  if not private.acts_for_user() then
    return new;
  end if;
  select * into driver from public.profiles p where p.user_id = new.user_id;
  if not found then
    raise exception 'Complete your profile before offering a ride' using errcode = '23514';
  end if;
  if private.vehicle_label_of(driver, new.vehicle_type) is null then
    raise exception 'Please complete vehicle details in Profile' using errcode = '23514';
  end if;
  if new.start_date < private.community_day(0)::date then
    raise exception 'A regular ride starts today or later' using errcode = '23514';
  end if;
  perform private.lock_counts_of('resident', new.user_id);
  select count(*) into held
  from public.ride_schedules s
  where s.user_id = new.user_id
    and (s.end_date is null or s.end_date >= private.community_day(0)::date);
  if held >= max_schedules then
    raise exception 'You can keep at most % regular rides', max_schedules
      using errcode = '23514', hint = 'End a regular ride you no longer drive.';
  end if;
  new.id := gen_random_uuid();
  new.next_time := null;
  new.time_from := null;
  new.created_at := now();
  return new;
end
$$;

-- A driver pauses and resumes, ends (an end date) and changes the time from a date on; what the
-- schedule is (days, vehicle, route) stays. Rides already made from the new time's date on that
-- nobody has asked for are moved to it, while it is still at least 30 minutes ahead.
create or replace function private.ride_schedules_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.acts_for_user() then
    return new;
  end if;
  if (to_jsonb(new) - array['paused', 'end_date', 'next_time', 'time_from'])
     is distinct from (to_jsonb(old) - array['paused', 'end_date', 'next_time', 'time_from']) then
    raise exception 'Only the pause, the end date and the time of a regular ride can change'
      using errcode = '42501';
  end if;
  if new.end_date is distinct from old.end_date
     and (new.end_date is null or new.end_date < private.community_day(-1)::date) then
    raise exception 'A regular ride ends yesterday or later' using errcode = '23514';
  end if;
  if new.time_from is distinct from old.time_from and new.time_from is not null
     and new.time_from < private.community_day(0)::date then
    raise exception 'A new time applies from today or later' using errcode = '23514';
  end if;
  -- Ended before it began: the schedule covers no day at all.
  if new.end_date is not null and new.end_date < new.start_date then
    new.start_date := new.end_date;
  end if;
  -- A time change that already applies becomes the schedule's time.
  if new.time_from is not null and new.time_from <= private.community_day(0)::date then
    new."time" := new.next_time;
    new.next_time := null;
    new.time_from := null;
  end if;
  return new;
end
$$;

create or replace function private.ride_schedules_after_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  zone text := private.community_time_zone();
begin
  if TG_OP = 'UPDATE' and (new.next_time, new.time_from, new."time")
     is distinct from (old.next_time, old.time_from, old."time") then
    update public.rides r
       set "time" = private.schedule_time_on(new, r."date"::date)
     where r.schedule_id = new.id
       and r."date" >= private.community_day(0)
       and r."time" <> private.schedule_time_on(new, r."date"::date)
       and private.departure_at(r."date", private.schedule_time_on(new, r."date"::date), zone)
           >= private.ride_clock_minute() + interval '30 minutes'
       and private.departure_of(r) > private.ride_clock()
       and not exists (
         select 1 from public.ride_requests q
         where q.ride_id = r.id and q.status in ('pending', 'approved'));
  end if;
  perform private.fill_ride_schedules_at(private.ride_clock(), 7, new.id);
  return null;
end
$$;

revoke execute on function private.ride_schedules_after_write() from public;

create trigger ride_schedules_before_insert
before insert on public.ride_schedules
for each row execute function private.ride_schedules_before_insert();

create trigger ride_schedules_before_update
before update on public.ride_schedules
for each row execute function private.ride_schedules_before_update();

create trigger ride_schedules_after_write
after insert or update on public.ride_schedules
for each row execute function private.ride_schedules_after_write();

-- Skips are the driver's own; a date already past or beyond the schedule makes no difference.
create or replace function private.ride_schedule_skips_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.acts_for_user() then
    return new;
  end if;
  if new."date" < private.community_day(0)::date then
    raise exception 'Only a date from today on can be skipped' using errcode = '23514';
  end if;
  if exists (
    select 1 from public.rides r
    where r.schedule_id = new.schedule_id and r."date" = to_char(new."date", 'YYYY-MM-DD')
  ) then
    raise exception 'That date''s ride is on the board already: withdraw the ride itself'
      using errcode = '23514';
  end if;
  new.created_at := now();
  return new;
end
$$;

create trigger ride_schedule_skips_before_insert
before insert on public.ride_schedule_skips
for each row execute function private.ride_schedule_skips_before_insert();

-- Residents never name a schedule on a ride they offer themselves: only the fill does.
create or replace function private.rides_schedule_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.acts_for_user() then
    new.schedule_id := null;
  end if;
  return new;
end
$$;

create trigger rides_schedule_guard
before insert on public.rides
for each row execute function private.rides_schedule_guard();

-- A concrete ride that is deleted leaves its date skipped, so the fill never makes it again.
create or replace function private.rides_after_delete_skip() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.ride_schedule_skips (schedule_id, "date")
  select old.schedule_id, old."date"::date
  where exists (select 1 from public.ride_schedules s where s.id = old.schedule_id)
  on conflict do nothing;
  return null;
end
$$;

revoke execute on function private.rides_after_delete_skip() from public;

create trigger rides_after_delete_skip
after delete on public.rides
for each row when (old.schedule_id is not null)
execute function private.rides_after_delete_skip();

-- Standing seats: the passenger asks and ends, the driver approves, rejects or ends ------------

create or replace function private.standing_requests_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  passenger public.profiles%rowtype;
  schedule public.ride_schedules%rowtype;
  held integer;
  max_standing integer := private.resident_bound('pooliva.max_standing_seats', 4);
begin
  if not private.acts_for_user() then
    return new;
  end if;
  perform private.lock_counts_of('resident', new.passenger_id);
  select * into schedule from public.ride_schedules s where s.id = new.schedule_id;
  if not found then
    raise exception 'This regular ride no longer exists' using errcode = '23503';
  end if;
  if schedule.user_id = new.passenger_id then
    raise exception 'You cannot request a seat on your own ride' using errcode = '23514';
  end if;
  if schedule.end_date is not null and schedule.end_date < private.community_day(0)::date then
    raise exception 'This regular ride has ended' using errcode = '23514';
  end if;
  select * into passenger from public.profiles p where p.user_id = new.passenger_id;
  if not found then
    raise exception 'Complete your profile before requesting a seat' using errcode = '23514';
  end if;
  if exists (
    select 1 from public.standing_requests q
    where q.schedule_id = new.schedule_id and q.passenger_id = new.passenger_id
      and q.status in ('pending', 'approved')
  ) then
    raise exception 'You have already asked for a seat every time' using errcode = '23505';
  end if;
  select count(*) into held
  from public.standing_requests q
  where q.passenger_id = new.passenger_id and q.status in ('pending', 'approved');
  if held >= max_standing then
    raise exception 'You can keep at most % standing seats', max_standing
      using errcode = '23514', hint = 'End a standing seat you no longer need.';
  end if;
  new.id := gen_random_uuid();
  new.passenger_name := passenger.name;
  new.passenger_phone := passenger.phone;
  new.status := 'pending';
  new.requested_at := now();
  return new;
end
$$;

-- The driver: pending → approved | rejected, approved → ended; the passenger: pending |
-- approved → ended. "rejected" and "ended" are final.
create or replace function private.standing_requests_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  actor uuid := auth.uid();
  is_driver boolean;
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
  select exists (
    select 1 from public.ride_schedules s where s.id = old.schedule_id and s.user_id = actor
  ) into is_driver;
  if old.passenger_id = actor and old.status in ('pending', 'approved') and new.status = 'ended' then
    return new;
  end if;
  if is_driver and (
    (old.status = 'pending' and new.status in ('approved', 'rejected'))
    or (old.status = 'approved' and new.status = 'ended')
  ) then
    return new;
  end if;
  raise exception 'This seat request cannot change from "%" to "%"', old.status, new.status
    using errcode = '42501';
end
$$;

-- An approval seats the passenger at once on the schedule's rides still to come that have a
-- seat left and that the passenger has not asked for or skipped; a passenger who ends the
-- standing seat gives up the seats it holds from 15 minutes ahead on.
create or replace function private.standing_requests_after_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  ride public.rides%rowtype;
  taken integer;
begin
  if new.status = 'approved' and old.status = 'pending' then
    for ride in
      select r.* from public.rides r
      where r.schedule_id = new.schedule_id
        and r."date" >= private.community_day(0)
        and private.departure_of(r) > private.ride_clock()
      order by r."date"
    loop
      perform private.lock_counts_of('ride', ride.id);
      continue when exists (
        select 1 from public.ride_requests q
        where q.ride_id = ride.id and q.passenger_id = new.passenger_id
          and q.status in ('pending', 'approved'));
      continue when exists (
        select 1 from public.standing_skips k
        where k.standing_id = new.id and to_char(k."date", 'YYYY-MM-DD') = ride."date");
      select count(*) into taken
      from public.ride_requests q where q.ride_id = ride.id and q.status = 'approved';
      continue when taken >= ride.seats;
      insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
      values (ride.id, new.passenger_id, new.passenger_name, new.passenger_phone, 'approved');
    end loop;
  elsif new.status = 'ended' and new.passenger_id = auth.uid() then
    update public.ride_requests q
       set status = 'cancelled'
      from public.rides r
     where r.id = q.ride_id and r.schedule_id = new.schedule_id
       and q.passenger_id = new.passenger_id and q.status in ('pending', 'approved')
       and r."date" >= private.community_day(0)
       and private.minutes_until_departure(r) >= 15;
  end if;
  return null;
end
$$;

revoke execute on function private.standing_requests_after_update() from public;

create trigger standing_requests_before_insert
before insert on public.standing_requests
for each row execute function private.standing_requests_before_insert();

create trigger standing_requests_before_update
before update on public.standing_requests
for each row execute function private.standing_requests_before_update();

create trigger standing_requests_after_update
after update of status on public.standing_requests
for each row when (old.status is distinct from new.status)
execute function private.standing_requests_after_update();

create or replace function private.standing_skips_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.acts_for_user() then
    return new;
  end if;
  if new."date" < private.community_day(0)::date then
    raise exception 'Only a date from today on can be skipped' using errcode = '23514';
  end if;
  new.created_at := now();
  return new;
end
$$;

create trigger standing_skips_before_insert
before insert on public.standing_skips
for each row execute function private.standing_skips_before_insert();

-- Access -------------------------------------------------------------------------------------

revoke all on public.ride_schedules, public.ride_schedule_skips, public.standing_requests,
  public.standing_skips from anon, authenticated;
grant all on public.ride_schedules, public.ride_schedule_skips, public.standing_requests,
  public.standing_skips to service_role;
grant select, insert on public.ride_schedules to authenticated;
grant update (paused, end_date, next_time, time_from) on public.ride_schedules to authenticated;
grant select, insert on public.ride_schedule_skips to authenticated;
grant select, insert on public.standing_requests to authenticated;
grant update (status) on public.standing_requests to authenticated;
grant select, insert on public.standing_skips to authenticated;

alter table public.ride_schedules enable row level security;
alter table public.ride_schedule_skips enable row level security;
alter table public.standing_requests enable row level security;
alter table public.standing_skips enable row level security;

create policy "Members read regular rides" on public.ride_schedules
  for select to authenticated using ((select private.is_member()));
create policy "Drivers keep regular rides in their own name" on public.ride_schedules
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_member()));
create policy "Drivers change their own regular rides" on public.ride_schedules
  for update to authenticated
  using (user_id = (select auth.uid()) and (select private.is_member()))
  with check (user_id = (select auth.uid()) and (select private.is_member()));

create policy "Members read the skipped dates" on public.ride_schedule_skips
  for select to authenticated using ((select private.is_member()));
create policy "Drivers skip dates of their own regular rides" on public.ride_schedule_skips
  for insert to authenticated
  with check (
    (select private.is_member())
    and exists (select 1 from public.ride_schedules s
                where s.id = ride_schedule_skips.schedule_id and s.user_id = (select auth.uid())));

create policy "Members read standing seat requests" on public.standing_requests
  for select to authenticated using ((select private.is_member()));
create policy "Passengers ask for standing seats in their own name" on public.standing_requests
  for insert to authenticated
  with check (
    (select private.is_member())
    and passenger_id = (select auth.uid()) and status = 'pending'
    and exists (select 1 from public.ride_schedules s
                where s.id = standing_requests.schedule_id and s.user_id <> (select auth.uid())));
create policy "Drivers and passengers change the standing seats that concern them"
  on public.standing_requests
  for update to authenticated
  using (
    (select private.is_member())
    and (passenger_id = (select auth.uid())
         or exists (select 1 from public.ride_schedules s
                    where s.id = standing_requests.schedule_id
                      and s.user_id = (select auth.uid()))))
  with check (
    (select private.is_member())
    and (passenger_id = (select auth.uid())
         or exists (select 1 from public.ride_schedules s
                    where s.id = standing_requests.schedule_id
                      and s.user_id = (select auth.uid()))));

create policy "Passengers and drivers read the dates a standing seat skips"
  on public.standing_skips
  for select to authenticated
  using (
    (select private.is_member())
    and exists (select 1 from public.standing_requests q
                join public.ride_schedules s on s.id = q.schedule_id
                where q.id = standing_skips.standing_id
                  and (q.passenger_id = (select auth.uid()) or s.user_id = (select auth.uid()))));
create policy "Passengers skip dates of their own standing seats" on public.standing_skips
  for insert to authenticated
  with check (
    (select private.is_member())
    and exists (select 1 from public.standing_requests q
                where q.id = standing_skips.standing_id
                  and q.passenger_id = (select auth.uid())
                  and q.status in ('pending', 'approved')));

-- The change feed and the change counters ------------------------------------------------------

select pooliva_cache.track('public.ride_schedules');
select pooliva_cache.track('public.ride_schedule_skips');
select pooliva_cache.track('public.standing_requests');
select pooliva_cache.track('public.standing_skips');

do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['ride_schedules', 'standing_requests'] loop
      if not exists (
        select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
exception when others then
  raise notice 'regular rides are not in the change-feed publication: %', sqlerrm;
end
$$;

-- A hosted project runs the fill every ten minutes with pg_cron where the extension is there;
-- the embedded server, which has no pg_cron, runs it itself.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    execute 'create extension if not exists pg_cron';
    execute $job$select cron.schedule('pooliva-fill-ride-schedules', '*/10 * * * *',
      'select public.fill_ride_schedules()')$job$;
  end if;
exception when others then
  raise notice 'the fill of regular rides is not scheduled in the database: %', sqlerrm;
end
$$;
