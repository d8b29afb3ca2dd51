-- Who may read and write what. Signed-out callers (anon) get nothing; signed-in members read
-- the shared board and write only their own rows; the triggers below fill the values that the
-- database vouches for (names and phones from the writer's profile, stamps, "pending") and
-- allow only the seat-request transitions of the party each belongs to.

-- Helpers ------------------------------------------------------------------------------------

-- True while a request of an app user is running; the service role and the database's own
-- operations (security definer functions) are trusted and skip the checks below.
create or replace function private.acts_for_user() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user::text in ('anon', 'authenticated')
$$;

-- Minutes since midnight of an "HH:MM" or "HH:MM:SS" text; null when it is not a time.
create or replace function private.minutes_of_day(t text) returns integer
language sql immutable
set search_path = ''
as $$
  select case when t ~ '^[0-9]{1,2}:[0-9]{1,2}(:|$)'
    then split_part(t, ':', 1)::integer * 60 + split_part(t, ':', 2)::integer end
$$;

-- Whether the signed-in driver may withdraw this pending request because they approved the
-- same passenger on one of their rides on the same date, in the same direction, leaving at
-- most 60 minutes apart (the same ride included).
create or replace function private.is_competing_request(
  request_id uuid,
  request_ride_id uuid,
  request_passenger_id uuid
) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1
    from public.rides target
    join public.ride_requests approved
      on approved.passenger_id = request_passenger_id
     and approved.status = 'approved'
     and approved.id <> request_id
    join public.rides approved_ride on approved_ride.id = approved.ride_id
    where target.id = request_ride_id
      and approved_ride.user_id = (select auth.uid())
      and approved_ride."date" = target."date"
      and approved_ride.direction = target.direction
      and abs(private.minutes_of_day(approved_ride."time") - private.minutes_of_day(target."time")) <= 60
  )
$$;

-- Triggers -----------------------------------------------------------------------------------

-- A ride carries its driver's name and phone as the profile holds them now.
create or replace function private.rides_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  driver public.profiles%rowtype;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  select * into driver from public.profiles p where p.user_id = new.user_id;
  if not found then
    raise exception 'Complete your profile before offering a ride' using errcode = '23514';
  end if;
  new.name := driver.name;
  new.phone := driver.phone;
  new.created_at := now();
  return new;
end
$$;

create trigger rides_before_insert
before insert on public.rides
for each row execute function private.rides_before_insert();

-- Deleting a ride cancels its open requests first, in the same transaction, so passengers hear
-- of it even when the driver's app did not get to mark them.
create or replace function private.rides_before_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.ride_requests q
     set status = 'cancelled_by_driver'
   where q.ride_id = old.id
     and q.status in ('pending', 'approved');
  return old;
end
$$;

revoke execute on function private.rides_before_delete() from public;

create trigger rides_before_delete
before delete on public.rides
for each row execute function private.rides_before_delete();

-- A new request is "pending", stamped now, with the passenger's name and phone from the profile,
-- on a ride that exists and is someone else's.
create or replace function private.ride_requests_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  passenger public.profiles%rowtype;
  driver_id uuid;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  select r.user_id into driver_id from public.rides r where r.id = new.ride_id;
  if not found then
    raise exception 'This ride no longer exists' using errcode = '23503';
  end if;
  if driver_id = new.passenger_id then
    raise exception 'You cannot request a seat on your own ride' using errcode = '23514';
  end if;
  select * into passenger from public.profiles p where p.user_id = new.passenger_id;
  if not found then
    raise exception 'Complete your profile before requesting a seat' using errcode = '23514';
  end if;
  new.passenger_name := passenger.name;
  new.passenger_phone := passenger.phone;
  new.status := 'pending';
  new.requested_at := now();
  return new;
end
$$;

create trigger ride_requests_before_insert
before insert on public.ride_requests
for each row execute function private.ride_requests_before_insert();

-- Only the status changes, and only along the transitions that belong to the one making them:
--   the ride's driver:  pending → approved | rejected | cancelled_by_driver,
--                       approved → cancelled_by_driver;
--   the passenger:      pending | approved → cancelled;
--   a driver who approved this passenger on a competing ride: pending → cancelled.
-- "rejected", "cancelled" and "cancelled_by_driver" are final.
create or replace function private.ride_requests_before_update() returns trigger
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
  if old.passenger_id = actor
     and old.status in ('pending', 'approved') and new.status = 'cancelled' then
    return new;
  end if;
  select exists (
    select 1 from public.rides r where r.id = old.ride_id and r.user_id = actor
  ) into is_driver;
  if is_driver and (
       (old.status = 'pending' and new.status in ('approved', 'rejected', 'cancelled_by_driver'))
    or (old.status = 'approved' and new.status = 'cancelled_by_driver')
  ) then
    return new;
  end if;
  if old.status = 'pending' and new.status = 'cancelled'
     and private.is_competing_request(old.id, old.ride_id, old.passenger_id) then
    return new;
  end if;
  raise exception 'This seat request cannot change from "%" to "%"', old.status, new.status
    using errcode = '42501';
end
$$;

create trigger ride_requests_before_update
before update on public.ride_requests
for each row execute function private.ride_requests_before_update();

-- A chat line is signed with the writer's profile name. Lines named "System" are the notices
-- the app posts, and only by the one whose action they report.
create or replace function private.ride_messages_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  writer_name text;
  is_driver boolean;
  is_passenger boolean;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  new.created_at := now();
  if new.user_name = 'System' then
    select exists (
      select 1 from public.rides r where r.id = new.ride_id and r.user_id = new.user_id
    ) into is_driver;
    select exists (
      select 1 from public.ride_requests q
      where q.ride_id = new.ride_id and q.passenger_id = new.user_id
    ) into is_passenger;
    if not (
         (is_driver and (new.message like '✅ % joined the ride'
                         or new.message = '🚫 Ride has been cancelled by the driver'))
      or (is_passenger and new.message like '❌ % left the ride')
    ) then
      raise exception 'This notice cannot be posted by you' using errcode = '42501';
    end if;
    new.is_quick_action := true;
    return new;
  end if;
  select p.name into writer_name from public.profiles p where p.user_id = new.user_id;
  if not found then
    raise exception 'Complete your profile before writing in the chat' using errcode = '23514';
  end if;
  new.user_name := writer_name;
  return new;
end
$$;

create trigger ride_messages_before_insert
before insert on public.ride_messages
for each row execute function private.ride_messages_before_insert();

-- Grants: nothing for anon; members get exactly the operations the app makes ------------------

revoke all on public.profiles, public.rides, public.ride_requests, public.ride_messages,
  public.user_favorites, public.ride_completion_log, public.ride_together_log
  from anon, authenticated;

grant all on public.profiles, public.rides, public.ride_requests, public.ride_messages,
  public.user_favorites, public.ride_completion_log, public.ride_together_log
  to service_role;

grant select, insert on public.profiles to authenticated;
grant update (
  name, block, flat_number, phone, vehicle_name, registration_number, office_location,
  car_name, car_registration, car_color, bike_name, bike_registration, bike_color,
  avatar_url, languages
) on public.profiles to authenticated;
grant select, insert, delete on public.rides to authenticated;
grant select, insert on public.ride_requests to authenticated;
grant update (status) on public.ride_requests to authenticated;
grant select, insert on public.ride_messages to authenticated;
grant select, insert, delete on public.user_favorites to authenticated;
grant select on public.ride_completion_log, public.ride_together_log to authenticated;

-- Row-level security -------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.rides enable row level security;
alter table public.ride_requests enable row level security;
alter table public.ride_messages enable row level security;
alter table public.user_favorites enable row level security;
alter table public.ride_completion_log enable row level security;
alter table public.ride_together_log enable row level security;

create policy "Members read profiles" on public.profiles
  for select to authenticated using (true);
create policy "Users create their own profile" on public.profiles
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Members read rides" on public.rides
  for select to authenticated using (true);
create policy "Drivers offer rides in their own name" on public.rides
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Drivers delete their own rides" on public.rides
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Members read seat requests" on public.ride_requests
  for select to authenticated using (true);
create policy "Passengers request seats on other drivers' rides" on public.ride_requests
  for insert to authenticated
  with check (
    passenger_id = (select auth.uid())
    and status = 'pending'
    and exists (
      select 1 from public.rides r
      where r.id = ride_id and r.user_id <> (select auth.uid())
    )
  );
create policy "Drivers and passengers change the requests that concern them" on public.ride_requests
  for update to authenticated
  using (
    passenger_id = (select auth.uid())
    or exists (select 1 from public.rides r where r.id = ride_id and r.user_id = (select auth.uid()))
    or (status = 'pending' and private.is_competing_request(id, ride_id, passenger_id))
  )
  with check (
    passenger_id = (select auth.uid())
    or exists (select 1 from public.rides r where r.id = ride_id and r.user_id = (select auth.uid()))
    or (status = 'cancelled' and private.is_competing_request(id, ride_id, passenger_id))
  );

create policy "The ride's driver and approved passengers read its chat" on public.ride_messages
  for select to authenticated
  using (
    exists (
      select 1 from public.rides r
      where r.id = ride_id
        and (
          r.user_id = (select auth.uid())
          or exists (
            select 1 from public.ride_requests q
            where q.ride_id = r.id
              and q.passenger_id = (select auth.uid())
              and q.status = 'approved'
          )
        )
    )
  );
create policy "The ride's driver and passengers write in its chat" on public.ride_messages
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.rides r
      where r.id = ride_id
        and (
          r.user_id = (select auth.uid())
          or exists (
            select 1 from public.ride_requests q
            where q.ride_id = r.id and q.passenger_id = (select auth.uid())
          )
        )
    )
  );

create policy "Users read their own marks" on public.user_favorites
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users add their own marks" on public.user_favorites
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users remove their own marks" on public.user_favorites
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Users read their own ride history" on public.ride_completion_log
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users read the shared rides they took part in" on public.ride_together_log
  for select to authenticated
  using (user_a = (select auth.uid()) or user_b = (select auth.uid()));
