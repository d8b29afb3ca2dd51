-- Ride wishes: a passenger who finds no fitting ride asks for one ("I need a ride"), drivers see
-- the demand, and a ride offered into an open wish is matched to it (docs/decisions/
-- 012-ride-wishes.md). A wish is open until its latest time passes (ends_at), its owner withdraws
-- it, or the owner's seat request on a ride that fits it is approved.
--
-- The completion log gains each ride's departure time, so the demand strip can tell how many
-- residents usually travel at a given half-hour.

-- Helpers ------------------------------------------------------------------------------------

-- The area of a destination as the app reads it: the text before the first en dash (U+2013),
-- trimmed of the same white space the app's String.trim removes; the whole text without a dash,
-- "" without a text.
create or replace function private.area_of(destination text) returns text
language sql immutable
set search_path = ''
as $$
  select pg_catalog.btrim(
    pg_catalog.split_part(coalesce(destination, ''), E'\u2013', 1),
    E' \t\n\r\u000B\f\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF'
  )
$$;

-- Car or bike from a ride's vehicle label and seats, as the app's vehicle rules read them: a
-- label that begins with the car or bike emoji says so; an unlabelled ride with one seat is a
-- bike, with more a car, with none neither.
create or replace function private.is_car_ride(vehicle text, seats integer) returns boolean
language sql immutable
set search_path = ''
as $$
  select pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F697')
      or (not pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F3CD\uFE0F')
          and coalesce(seats, 0) > 1)
$$;

create or replace function private.is_bike_ride(vehicle text, seats integer) returns boolean
language sql immutable
set search_path = ''
as $$
  select pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F3CD\uFE0F')
      or (not pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F697') and seats = 1)
$$;

-- The table ----------------------------------------------------------------------------------

create table public.ride_wishes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Copied from the owner's profile when the wish is posted: what every resident may read of
  -- the owner, so reading wishes needs no join to profiles (and never meets a phone).
  owner_name text not null default '',
  owner_block text not null default '',
  direction text not null,
  destination text not null,
  area text generated always as (private.area_of(destination)) stored,
  "date" text not null,
  earliest text not null,
  latest text not null,
  vehicle text not null,
  status text not null default 'open',
  fulfilled_ride_id uuid,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  -- The instant of the latest time on the date in the community's time zone, worked out when
  -- the wish is posted; the wish counts as ended from then on.
  ends_at timestamptz not null,
  constraint ride_wishes_direction_known check (direction in ('to-office', 'to-home')),
  constraint ride_wishes_destination_length check (char_length(destination) between 1 and 100),
  constraint ride_wishes_date_form check ("date" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  constraint ride_wishes_earliest_form check (earliest ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  constraint ride_wishes_latest_form check (latest ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  constraint ride_wishes_window_order check (earliest <= latest),
  constraint ride_wishes_vehicle_known check (vehicle in ('car', 'bike', 'either')),
  constraint ride_wishes_status_known check (status in ('open', 'withdrawn', 'fulfilled')),
  constraint ride_wishes_owner_name_length check (char_length(owner_name) <= 50),
  constraint ride_wishes_owner_block_length check (char_length(owner_block) <= 10)
);

-- The offer-time match and the offer form's line look a ride's date, direction and area up; the
-- demand strip reads the open wishes of the next day or two by date.
create index ride_wishes_open_match_idx on public.ride_wishes ("date", direction, area)
  where status = 'open';
create index ride_wishes_user_id_idx on public.ride_wishes (user_id, status);

-- Whether wish `w` fits ride `r`, seats and the wish's state aside: same direction, area and
-- date, departure inside the window (both ends included), a fitting vehicle, someone else's ride.
create or replace function private.wish_fits_ride(w public.ride_wishes, r public.rides)
returns boolean
language sql stable
set search_path = ''
as $$
  select r.direction = w.direction
     and private.area_of(r.destination) = w.area
     and r."date" = w."date"
     and r."time" ~ '^([01][0-9]|2[0-3]):[0-5][0-9]'
     and private.minutes_of_day(r."time")
         between private.minutes_of_day(w.earliest) and private.minutes_of_day(w.latest)
     and (w.vehicle = 'either'
          or (w.vehicle = 'car' and private.is_car_ride(r.vehicle, r.seats))
          or (w.vehicle = 'bike' and private.is_bike_ride(r.vehicle, r.seats)))
     and r.user_id <> w.user_id
$$;

-- Triggers -----------------------------------------------------------------------------------

-- A resident's wish gets a new id, their own name and block, "open", and is checked against the
-- bounds and the limit of three open wishes. Two posts of one resident take turns, so both
-- cannot slip under the limit together.
create or replace function private.ride_wishes_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  owner public.profiles%rowtype;
  open_count integer;
begin
  new.ends_at := private.departure_at(new."date", new.latest, private.community_time_zone());
  if not private.acts_for_user() then
    if new.ends_at is null then
      raise exception 'A ride wish needs a real date and latest time' using errcode = '23514';
    end if;
    return new;
  end if;

  new.user_id := auth.uid();
  select * into owner from public.profiles p where p.user_id = new.user_id;
  if not found then
    raise exception 'Complete your profile before asking for a ride' using errcode = '23514';
  end if;
  new.id := gen_random_uuid();
  new.owner_name := owner.name;
  new.owner_block := owner.block;
  new.status := 'open';
  new.fulfilled_ride_id := null;
  new.created_at := now();
  new.ended_at := null;

  if new.direction is null or new.direction not in ('to-office', 'to-home') then
    raise exception 'Choose a direction for the ride wish' using errcode = '23514';
  end if;
  if new.destination is null or char_length(new.destination) not between 1 and 100 then
    raise exception 'Choose a destination of at most 100 characters' using errcode = '23514';
  end if;
  if new.vehicle is null or new.vehicle not in ('car', 'bike', 'either') then
    raise exception 'Choose car, bike or either for the ride wish' using errcode = '23514';
  end if;
  if coalesce(new.earliest, '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
     or coalesce(new.latest, '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
     or new.ends_at is null
     or private.departure_at(new."date", new.earliest, private.community_time_zone()) is null then
    raise exception 'A ride wish needs a real date and times as HH:MM' using errcode = '23514';
  end if;
  if new.earliest > new.latest then
    raise exception 'The earliest time must not be after the latest time' using errcode = '23514';
  end if;
  if new.ends_at <= private.ride_clock() then
    raise exception 'The latest time of this ride wish has already passed' using errcode = '23514';
  end if;

  perform pg_advisory_xact_lock(7310201, hashtext(new.user_id::text));
  select count(*) into open_count
  from public.ride_wishes w
  where w.user_id = new.user_id and w.status = 'open' and w.ends_at > private.ride_clock();
  if open_count >= 3 then
    raise exception 'You can have at most 3 open ride wishes.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger ride_wishes_before_insert
before insert on public.ride_wishes
for each row execute function private.ride_wishes_before_insert();

-- An owner only withdraws an open wish; nothing else of it changes. The fulfilment below runs as
-- the database itself and is not held to this.
create or replace function private.ride_wishes_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.acts_for_user() then
    return new;
  end if;
  -- (Generated columns are not worked out yet in NEW.)
  if (to_jsonb(new) - 'status' - 'area') is distinct from (to_jsonb(old) - 'status' - 'area') then
    raise exception 'Only the status of a ride wish can be changed' using errcode = '42501';
  end if;
  if new.status = old.status then
    return new;
  end if;
  if old.status = 'open' and new.status = 'withdrawn' then
    new.ended_at := now();
    return new;
  end if;
  raise exception 'This ride wish cannot change from "%" to "%"', old.status, new.status
    using errcode = '42501';
end
$$;

create trigger ride_wishes_before_update
before update on public.ride_wishes
for each row execute function private.ride_wishes_before_update();

-- An approved seat request fulfils the passenger's open wishes that its ride fits. The seats
-- are not asked about: the approval itself may have taken the last one.
create or replace function private.fulfil_ride_wishes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.ride_wishes w
     set status = 'fulfilled', fulfilled_ride_id = r.id, ended_at = now()
    from public.rides r
   where r.id = new.ride_id
     and w.user_id = new.passenger_id
     and w.status = 'open'
     and private.wish_fits_ride(w, r);
  return null;
end
$$;

revoke execute on function private.fulfil_ride_wishes() from public;

create trigger ride_requests_fulfil_wishes
after update of status on public.ride_requests
for each row
when (new.status = 'approved' and old.status is distinct from 'approved')
execute function private.fulfil_ride_wishes();

-- Access -------------------------------------------------------------------------------------

revoke all on public.ride_wishes from anon, authenticated;
grant all on public.ride_wishes to service_role;
grant select, insert, delete on public.ride_wishes to authenticated;
grant update (status) on public.ride_wishes to authenticated;

alter table public.ride_wishes enable row level security;

create policy "Members read open ride wishes, owners their own" on public.ride_wishes
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (status = 'open' and ends_at > (select private.ride_clock()))
  );
create policy "Residents ask for rides in their own name" on public.ride_wishes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Owners withdraw their own ride wishes" on public.ride_wishes
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "Owners delete their own ride wishes" on public.ride_wishes
  for delete to authenticated using (user_id = (select auth.uid()));

-- Reads --------------------------------------------------------------------------------------

-- The open wishes a ride fits, with seats left on it: whom to tell when the ride is offered.
-- Runs with the caller's rights, so only wishes the caller may read are ever considered.
create or replace function public.wishes_for_ride(ride_id uuid)
returns table (
  id uuid,
  user_id uuid,
  owner_name text,
  owner_block text,
  earliest text,
  latest text
)
language sql stable
set search_path = ''
as $$
  select w.id, w.user_id, w.owner_name, w.owner_block, w.earliest, w.latest
  from public.rides r
  join public.ride_wishes w
    on w."date" = r."date"
   and w.direction = r.direction
   and w.area = private.area_of(r.destination)
   and w.status = 'open'
  where r.id = wishes_for_ride.ride_id
    and w.ends_at > (select private.ride_clock())
    and private.wish_fits_ride(w, r)
    and r.seats > (
      select count(*) from public.ride_requests q where q.ride_id = r.id and q.status = 'approved'
    )
  order by w.created_at, w.id
$$;

revoke execute on function public.wishes_for_ride(uuid) from public, anon;
grant execute on function public.wishes_for_ride(uuid) to authenticated, service_role;

-- The completion log's departure time -------------------------------------------------------

alter table public.ride_completion_log add column if not exists ride_time text;

create index if not exists ride_completion_log_ride_date_idx
  on public.ride_completion_log (ride_date);

drop function if exists private.completed_ride_participants(timestamptz);

create function private.completed_ride_participants(at timestamptz)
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
  -- Rides dated after the local day of `at` cannot be completed; skip them cheaply.
  last_day text := to_char(at at time zone zone, 'YYYY-MM-DD');
begin
  return query
  with completed as (
    select r.id, r.user_id, r."date", r.destination, r.direction, left(r."time", 5) as "time"
    from public.rides r
    where r."date" <= last_day
      and exists (
        select 1 from public.ride_requests q where q.ride_id = r.id and q.status = 'approved'
      )
      and private.departure_at(r."date", r."time", zone) <= at - interval '60 minutes'
  )
  select c.id, c.user_id, 'driver'::text, c."date", c.destination, c.direction, c."time"
  from completed c
  union
  select c.id, q.passenger_id, 'passenger'::text, c."date", c.destination, c.direction, c."time"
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
  insert into public.ride_completion_log
    (ride_id, user_id, role, ride_date, destination, direction, ride_time)
  select p.ride_id, p.user_id, p.role, p.ride_date, p.destination, p.direction, p.ride_time
  from private.completed_ride_participants(at) p
  order by p.ride_id, p.user_id, p.role
  on conflict (ride_id, user_id, role) do nothing;
  get diagnostics added = row_count;
  return added;
end
$$;

-- Entries logged before the column existed get the time of their ride where it still exists.
update public.ride_completion_log c
   set ride_time = left(r."time", 5)
  from public.rides r
 where r.id = c.ride_id and c.ride_time is null;

-- The demand strip ---------------------------------------------------------------------------

-- Per direction, area, date and half-hour from `from_at` (the community clock when null) for
-- `hours` (1 to 168, 24 when null): the open wishes whose window's middle falls in the slot (a
-- wish still open whose middle has passed counts in the first slot), and how many residents
-- usually travel then: those with at least two completed rides in that direction and area,
-- departing in that half-hour on the same weekday, in the eight weeks before the local day of
-- `from_at`. Counts only; the log stays unreadable across residents.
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
               (private.minutes_of_day(w.earliest) + private.minutes_of_day(w.latest)) / 2 / 30 * 30),
             f.slot_local
           ) as slot_local,
           count(*) as wishes
    from public.ride_wishes w, bounds b, first_slot f
    where w.status = 'open'
      and w.ends_at > b.clock_at
      and w."date" between to_char(b.from_local, 'YYYY-MM-DD') and to_char(b.to_local, 'YYYY-MM-DD')
    group by 1, 2, 3
  ),
  regulars as (
    select c.direction, private.area_of(c.destination) as area,
           extract(isodow from c.ride_date::date)::integer as weekday,
           private.minutes_of_day(c.ride_time) / 30 * 30 as slot_minutes,
           c.user_id
    from public.ride_completion_log c, bounds b
    where c.ride_date >= to_char(b.from_local - interval '56 days', 'YYYY-MM-DD')
      and c.ride_date < to_char(b.from_local, 'YYYY-MM-DD')
      and c.ride_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
      and c.ride_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]'
      and c.direction is not null
    group by 1, 2, 3, 4, 5
    having count(distinct c.ride_id) >= 2
  ),
  usual_counts as (
    select s.slot_local, g.direction, g.area, count(*) as usual
    from regulars g
    join window_slots s
      on g.weekday = extract(isodow from s.slot_local)::integer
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

revoke execute on function public.ride_demand(timestamptz, integer) from public, anon;
grant execute on function public.ride_demand(timestamptz, integer) to authenticated, service_role;

-- The change feed and the change counter ---------------------------------------------------

select pooliva_cache.track('public.ride_wishes');

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'ride_wishes'
     ) then
    alter publication supabase_realtime add table public.ride_wishes;
  end if;
exception when others then
  raise notice 'ride wishes are not in the change-feed publication: %', sqlerrm;
end
$$;
