-- Chat notices and the fields of a profile that other members' screens show:
--   * the notices "✅ <name> joined the ride", "❌ <name> left the ride" and "🚫 Ride has been
--     cancelled by the driver" are written by the database, once, with the approval, the
--     passenger's own cancellation and the ride's deletion they report; they are marked by the
--     column `kind` ("system"), not by their sender name, and no member may write one;
--   * a profile name loses control, direction and zero-width characters, and more look-alikes of
--     "System" are reserved;
--   * a profile photo address is one of this server's own: the public address of the member's
--     photo in the bucket "avatars", with its "?t=<upload moment>", or empty.

alter table public.ride_messages
  add column kind text not null default 'message'
    constraint ride_messages_kind check (kind in ('message', 'system'));

-- Lines written as notices before this migration keep their look in the chat.
update public.ride_messages set kind = 'system' where user_name = 'System';

-- Notices ------------------------------------------------------------------------------------

-- Writes one notice. Called only by the triggers below (a direct call is refused), which run
-- with the database's rights: a notice is written whoever may or may not write in the chat, and
-- also after the chat's hour is over.
create or replace function private.write_system_notice(ride uuid, writer uuid, message text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'Notices are written by the database only' using errcode = '42501';
  end if;
  insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action, kind)
  values (ride, writer, 'System', message, true, 'system');
end
$$;

revoke all on function private.write_system_notice(uuid, uuid, text) from public;
grant execute on function private.write_system_notice(uuid, uuid, text)
  to anon, authenticated, service_role;

-- An approval is reported in the driver's name with the request's passenger name; a passenger's
-- own cancellation of a pending or approved request in the passenger's name with the current
-- profile name. Cancellations of competing requests by the approving driver, and the rides'
-- deletion, report nothing here.
create or replace function private.ride_requests_system_notices() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  driver uuid;
  passenger_name text;
begin
  select p.name into passenger_name from public.profiles p where p.user_id = new.passenger_id;
  if new.status = 'approved' and old.status = 'pending' then
    select r.user_id into driver from public.rides r where r.id = new.ride_id;
    if found then
      perform private.write_system_notice(
        new.ride_id, driver,
        '✅ ' || coalesce(new.passenger_name, passenger_name, '') || ' joined the ride');
    end if;
  elsif new.status = 'cancelled' and old.status in ('pending', 'approved')
        and new.passenger_id = (select auth.uid()) then
    perform private.write_system_notice(
      new.ride_id, new.passenger_id,
      '❌ ' || coalesce(passenger_name, new.passenger_name, '') || ' left the ride');
  end if;
  return null;
end
$$;

create trigger ride_requests_system_notices
after update of status on public.ride_requests
for each row when (old.status is distinct from new.status)
execute function private.ride_requests_system_notices();

-- A driver's deletion of the own ride is reported in the ride's chat (an account's deletion,
-- which removes its rides too, is not).
create or replace function private.rides_cancelled_notice() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.user_id = (select auth.uid()) then
    perform private.write_system_notice(
      old.id, old.user_id, '🚫 Ride has been cancelled by the driver');
  end if;
  return old;
end
$$;

create trigger rides_cancelled_notice
before delete on public.rides
for each row execute function private.rides_cancelled_notice();

-- A member's line is signed with the writer's profile name and is never a notice; otherwise the
-- rules of ride_rules hold: from the driver and the approved passengers, until one hour after
-- the departure.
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
  new.kind := 'message';
  if new.user_id is distinct from actor then
    raise exception 'You can write in the chat only in your own name' using errcode = '42501';
  end if;
  if new.user_name = 'System' then
    raise exception 'Notices are written by the server' using errcode = '42501';
  end if;
  select * into ride from public.rides r where r.id = new.ride_id;
  if not found then
    raise exception 'This ride no longer exists' using errcode = '23503';
  end if;
  select * into writer from public.profiles p where p.user_id = actor;
  if not found then
    raise exception 'Complete your profile before writing in the chat' using errcode = '23514';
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

drop function private.is_notice_of(public.rides, public.profiles, text);

-- Names --------------------------------------------------------------------------------------

-- A name as others' screens show it: without control characters, direction marks, overrides and
-- isolates, zero-width and other invisible format characters, runs of spaces made one, trimmed.
create or replace function private.clean_person_name(name text) returns text
language sql immutable
set search_path = ''
as $$
  select btrim(regexp_replace(
    regexp_replace(
      coalesce(name, ''),
      '[\u0001-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]|[\U000e0000-\U000e0fff]',
      '', 'g'),
    '\s+', ' ', 'g'))
$$;

-- The key of ride_rules, with further letters of other scripts that read as Latin ones.
create or replace function private.sender_name_key(name text) returns text
language sql immutable
set search_path = ''
as $$
  select regexp_replace(
    lower(translate(
      normalize(private.clean_person_name(name), NFKD),
      'асеорхуѕтмкніјвАСЕОРХУЅТМКНІЈВαβεικμνορτυχγςσΑΒΕΖΗΙΚΜΝΟΡΤΥΧʏꜱᴛᴇᴍᴀᴄᴏᴜ0135$7@ᏚᎩᎢᎬᎷᎳᎪᏟᎫᏦᎻᏢᏔᏴꓢꓬꓔꓰꓟꓮꓚꓳⲤⲥⲨⲩⲦⲧⲈⲉⲘⲙⲞⲟՏսցօհոԛԝүҮʂƽꮪꭲꭼꮇꭹſƴŧɛɱɐ',
      'aceopxystmkhijbaceopxystmkhijbabeikuvoptuxysoabezhikmnoptyxystemacouolesstasytemwacjkhpwbsytemacoccyytteemmoosugohnqwyyssstemysytema'
    )),
    '[^a-z]', '', 'g'
  )
$$;

-- Whether `address` is the public address of `owner`'s own photo on this server, as the app
-- writes it ("<storage>/object/public/avatars/<owner>/avatar.<extension>?t=<milliseconds>", the
-- extension as the storage client's encodeURI leaves a key's characters), or empty. The host is
-- the one the member's app reached the server by, which differs between an embedded and a
-- hosted server; where the setting pooliva.photo_origin names one (as "https://host[:port]"),
-- only that one.
create or replace function private.is_own_photo_address(address text, owner uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select address = '' or (
    address ~ (
      '^https?://([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?'
      || '/storage/v1/object/public/avatars/' || owner::text
      || '/avatar\.[A-Za-z0-9_!*()&$@=;:+,''%-]{0,64}\?t=[0-9]{1,16}$')
    and (
      coalesce(current_setting('pooliva.photo_origin', true), '') = ''
      or starts_with(address, current_setting('pooliva.photo_origin', true) || '/storage/')
    )
  )
$$;

create or replace function private.profiles_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.name := private.clean_person_name(new.name);
  if (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_own_photo_address(coalesce(new.avatar_url, ''), new.user_id) then
    raise exception 'The photo address must be this server''s address of your own photo'
      using errcode = '23514';
  end if;
  return new;
end
$$;

-- Rows written before: names cleaned (a name that is then reserved is emptied), photo addresses
-- that are not the member's own photo on this server emptied.
update public.profiles p
   set name = case when private.is_reserved_sender_name(private.clean_person_name(p.name)) then ''
                   else private.clean_person_name(p.name) end,
       avatar_url = case when private.is_own_photo_address(coalesce(p.avatar_url, ''), p.user_id)
                         then p.avatar_url else '' end
 where p.name is distinct from private.clean_person_name(p.name)
    or not private.is_own_photo_address(coalesce(p.avatar_url, ''), p.user_id);

create trigger profiles_before_write
before insert or update on public.profiles
for each row execute function private.profiles_before_write();
