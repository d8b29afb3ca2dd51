-- Closes holes in the access rules:
--   * the keys of rides, requests, chat lines and marks are the database's to give: a row
--     inserted by a member always gets a new id, so nobody can re-create a deleted ride under
--     its old key and inherit its chat or its requests; a chat line is readable only when it
--     was written while its ride existed;
--   * no profile may take a sender name that reads as "System"; a notice is accepted only in its
--     exact form, with the writer's own name, from the party who may post it; ordinary lines come
--     only from the driver and approved passengers, until one hour after departure;
--   * a driver approves only up to the departure, and "cancelled_by_driver" comes only with the
--     ride's deletion.

-- The moment the ride rules count from: now, shifted by the setting pooliva.clock_shift_seconds
-- when the server sets one (POOLIVA_CLOCK_SHIFT_SECONDS, for journeys and demonstrations on a
-- fixed clock); callers of the REST interface cannot set it.
create or replace function private.ride_clock() returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  shift text := current_setting('pooliva.clock_shift_seconds', true);
begin
  if shift is null or shift !~ '^-?[0-9]{1,10}$' then
    return now();
  end if;
  return now() + make_interval(secs => shift::bigint);
end
$$;

-- The departure of a ride in the community's time zone; null when its texts are not a real
-- date and time.
create or replace function private.departure_of(ride public.rides) returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.departure_at(ride."date", ride."time", private.community_time_zone())
$$;

-- The key a sender name is compared by: compatibility forms and accents taken apart and the
-- marks dropped (full-width and mathematical letters, "é"), letters of other scripts and digits
-- that look like Latin letters read as those, lower case, and everything but letters removed.
create or replace function private.sender_name_key(name text) returns text
language sql immutable
set search_path = ''
as $$
  select regexp_replace(
    lower(translate(
      normalize(coalesce(name, ''), NFKD),
      'асеорхуѕтмкніјвАСЕОРХУЅТМКНІЈВαβεικμνορτυχγςσΑΒΕΖΗΙΚΜΝΟΡΤΥΧʏꜱᴛᴇᴍᴀᴄᴏᴜ0135$7@',
      'aceopxystmkhijbaceopxystmkhijbabeikuvoptuxysoabezhikmnoptyxystemacouolessta'
    )),
    '[^a-z]', '', 'g'
  )
$$;

-- Whether a name would pass for the sender of system notices.
create or replace function private.is_reserved_sender_name(name text) returns boolean
language sql immutable
set search_path = ''
as $$
  select private.sender_name_key(name) = 'system'
$$;

-- Existing profiles keep their names until they are next changed (NOT VALID); every new or
-- changed row is checked.
alter table public.profiles
  add constraint profiles_name_not_reserved check (not private.is_reserved_sender_name(name)) not valid;

-- Triggers ------------------------------------------------------------------------------------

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
  new.id := gen_random_uuid();
  new.passenger_name := passenger.name;
  new.passenger_phone := passenger.phone;
  new.status := 'pending';
  new.requested_at := now();
  return new;
end
$$;

-- Only the status changes, and only along the transitions that belong to the one making them:
--   the ride's driver:  pending → approved (up to the departure) | rejected;
--   the passenger:      pending | approved → cancelled;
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
  select * into ride from public.rides r where r.id = old.ride_id and r.user_id = actor;
  if found then
    if new.status = 'cancelled_by_driver' and old.status in ('pending', 'approved') then
      return null;
    end if;
    if old.status = 'pending' and new.status = 'approved' then
      if private.ride_clock() > coalesce(private.departure_of(ride), '-infinity') then
        raise exception 'Cannot approve after ride has started' using errcode = '42501';
      end if;
      return new;
    end if;
    if old.status = 'pending' and new.status = 'rejected' then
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

-- Whether `message` is a notice that `writer` may post in the chat of `ride`, exactly as the app
-- writes it:
--   the driver:    "✅ <passenger name> joined the ride" for an approved request of the ride,
--                  "🚫 Ride has been cancelled by the driver";
--   a passenger:   "❌ <own profile name> left the ride" after cancelling a request on the ride.
create or replace function private.is_notice_of(
  ride public.rides,
  writer public.profiles,
  message text
) returns boolean
language sql stable
set search_path = ''
as $$
  select
    (ride.user_id = writer.user_id and (
       message = '🚫 Ride has been cancelled by the driver'
       or exists (
         select 1 from public.ride_requests q
         where q.ride_id = ride.id and q.status = 'approved'
           and message = '✅ ' || q.passenger_name || ' joined the ride'
       )
    ))
    or (
      message = '❌ ' || writer.name || ' left the ride'
      and exists (
        select 1 from public.ride_requests q
        where q.ride_id = ride.id and q.passenger_id = writer.user_id and q.status = 'cancelled'
      )
    )
$$;

-- A chat line is signed with the writer's profile name. Lines named "System" are the notices of
-- is_notice_of; other lines come from the driver and the approved passengers while the chat is
-- open, until one hour after the departure.
create or replace function private.ride_messages_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  actor uuid := auth.uid();
  ride public.rides%rowtype;
  writer public.profiles%rowtype;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  new.id := gen_random_uuid();
  new.created_at := now();
  if new.user_id is distinct from actor then
    raise exception 'You can write in the chat only in your own name' using errcode = '42501';
  end if;
  select * into ride from public.rides r where r.id = new.ride_id;
  if not found then
    raise exception 'This ride no longer exists' using errcode = '23503';
  end if;
  select * into writer from public.profiles p where p.user_id = actor;
  if not found then
    raise exception 'Complete your profile before writing in the chat' using errcode = '23514';
  end if;
  if new.user_name = 'System' then
    if not private.is_notice_of(ride, writer, new.message) then
      raise exception 'This notice cannot be posted by you' using errcode = '42501';
    end if;
    new.is_quick_action := true;
    return new;
  end if;
  if private.is_reserved_sender_name(writer.name) then
    raise exception 'Choose another name in your profile before writing in the chat'
      using errcode = '42501';
  end if;
  if not (
    ride.user_id = actor
    or exists (
      select 1 from public.ride_requests q
      where q.ride_id = ride.id and q.passenger_id = actor and q.status = 'approved'
    )
  ) then
    raise exception 'Only the driver and approved passengers can write in this chat'
      using errcode = '42501';
  end if;
  if private.ride_clock() >= coalesce(private.departure_of(ride), '-infinity') + interval '1 hour' then
    raise exception 'This chat is no longer active' using errcode = '42501';
  end if;
  new.user_name := writer.name;
  return new;
end
$$;

create or replace function private.user_favorites_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.acts_for_user() then
    new.id := gen_random_uuid();
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger user_favorites_before_insert
before insert on public.user_favorites
for each row execute function private.user_favorites_before_insert();

-- A chat is read by its ride's driver and approved passengers, and only the lines written while
-- that ride existed: a ride that somehow came back under an old key does not open the old chat.
drop policy "The ride's driver and approved passengers read its chat" on public.ride_messages;
create policy "The ride's driver and approved passengers read its chat" on public.ride_messages
  for select to authenticated
  using (
    exists (
      select 1 from public.rides r
      where r.id = ride_messages.ride_id
        and ride_messages.created_at >= r.created_at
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

-- The logging operations count from the same clock as the rules above.
create or replace function public.log_pending_completions() returns integer
language sql
security definer
set search_path = ''
as $$
  select private.log_completions(private.ride_clock())
$$;

create or replace function public.log_pending_ride_pairs() returns integer
language sql
security definer
set search_path = ''
as $$
  select private.log_ride_pairs(private.ride_clock())
$$;
