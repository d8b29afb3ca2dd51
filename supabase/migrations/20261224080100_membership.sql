-- Membership: an account reads and writes what the community shares only once the community has
-- confirmed it. Every account has one row in public.memberships ("pending" at registration,
-- "member" once confirmed, "removed" when declined or removed); admins confirm, decline, remove
-- and name other admins through the functions below, and members make invites for one flat.
-- The session setting pooliva.membership = 'open' counts every account that was not removed as
-- a member, for communities that let anyone who registers in.

create table public.memberships (
  user_id uuid primary key references auth.users (id) on delete cascade,
  state text not null default 'pending' check (state in ('pending', 'member', 'removed')),
  is_admin boolean not null default false,
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by uuid references auth.users (id) on delete set null,
  constraint memberships_admin_is_member check (not is_admin or state = 'member')
);

create table public.membership_invites (
  id uuid primary key default gen_random_uuid(),
  code text not null unique default upper(substr(md5(gen_random_uuid()::text), 1, 10)),
  block text not null check (char_length(block) between 1 and 10),
  flat_number text not null check (char_length(flat_number) between 1 and 10),
  made_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_by uuid references auth.users (id) on delete set null,
  used_at timestamptz
);
create index membership_invites_made_by on public.membership_invites (made_by);

-- Accounts that were here before memberships were kept were the community's already.
insert into public.memberships (user_id, state)
select u.id, 'member' from auth.users u
on conflict do nothing;

create function private.membership_mode() returns text
language sql stable set search_path = '' as $$
  select coalesce(nullif(current_setting('pooliva.membership', true), ''), 'confirm')
$$;

create function private.counts_as_member(state text) returns boolean
language sql stable set search_path = '' as $$
  select state = 'member' or (state = 'pending' and private.membership_mode() = 'open')
$$;

-- Runs inside every access rule, so it is one key lookup; security definer reads the table past
-- its own rules.
create function private.is_member() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.memberships m
    where m.user_id = (select auth.uid()) and private.counts_as_member(m.state)
  )
$$;
revoke all on function private.is_member() from public;
grant execute on function private.is_member() to anon, authenticated, service_role, authenticator;

create function private.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.memberships m
    where m.user_id = (select auth.uid()) and m.is_admin and m.state = 'member'
  )
$$;
revoke all on function private.is_admin() from public;
grant execute on function private.is_admin() to anon, authenticated, service_role;

-- Every new account starts pending.
create function private.users_after_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.memberships (user_id) values (new.id) on conflict do nothing;
  return new;
end
$$;
revoke all on function private.users_after_insert() from public;
create trigger users_membership after insert on auth.users
  for each row execute function private.users_after_insert();

alter table public.memberships enable row level security;
alter table public.membership_invites enable row level security;
grant select on public.memberships to authenticated;
grant select on public.membership_invites to authenticated;
grant all on public.memberships, public.membership_invites to service_role;

create policy "Residents read their own membership, admins everyone's" on public.memberships
  for select to authenticated
  using (user_id = (select auth.uid()) or (select private.is_admin()));

create policy "Members read the invites they made, admins all" on public.membership_invites
  for select to authenticated
  using ((select private.is_member()) and (made_by = (select auth.uid()) or (select private.is_admin())));

-- The existing rules, now for members only ------------------------------------------------------

alter policy "Members read profiles" on public.profiles
  using (user_id = (select auth.uid()) or (select private.is_member()));

alter policy "Members read rides" on public.rides using ((select private.is_member()));
alter policy "Drivers offer rides in their own name" on public.rides
  with check (user_id = (select auth.uid()) and (select private.is_member()));
alter policy "Drivers delete their own rides" on public.rides
  using (user_id = (select auth.uid()) and (select private.is_member()));

alter policy "Members read seat requests" on public.ride_requests
  using ((select private.is_member()));
alter policy "Passengers request seats on other drivers' rides" on public.ride_requests
  with check (
    (select private.is_member())
    and passenger_id = (select auth.uid()) and status = 'pending'
    and exists (select 1 from public.rides r
                where r.id = ride_requests.ride_id and r.user_id <> (select auth.uid())));
alter policy "Drivers and passengers change the requests that concern them" on public.ride_requests
  using (
    (select private.is_member())
    and (passenger_id = (select auth.uid())
         or exists (select 1 from public.rides r
                    where r.id = ride_requests.ride_id and r.user_id = (select auth.uid()))
         or (status = 'pending' and private.is_competing_request(id, ride_id, passenger_id))))
  with check (
    (select private.is_member())
    and (passenger_id = (select auth.uid())
         or exists (select 1 from public.rides r
                    where r.id = ride_requests.ride_id and r.user_id = (select auth.uid()))
         or (status = 'cancelled' and private.is_competing_request(id, ride_id, passenger_id))));

alter policy "The ride's driver and approved passengers read its chat" on public.ride_messages
  using (
    (select private.is_member())
    and exists (
      select 1 from public.rides r
      where r.id = ride_messages.ride_id and ride_messages.created_at >= r.created_at
        and (r.user_id = (select auth.uid())
             or exists (select 1 from public.ride_requests q
                        where q.ride_id = r.id and q.passenger_id = (select auth.uid())
                          and q.status = 'approved'))));
alter policy "The ride's driver and passengers write in its chat" on public.ride_messages
  with check (
    (select private.is_member())
    and user_id = (select auth.uid())
    and exists (
      select 1 from public.rides r
      where r.id = ride_messages.ride_id
        and (r.user_id = (select auth.uid())
             or exists (select 1 from public.ride_requests q
                        where q.ride_id = r.id and q.passenger_id = (select auth.uid())))));

alter policy "Users read their own ride history" on public.ride_completion_log
  using (user_id = (select auth.uid()) and (select private.is_member()));
alter policy "Users read the shared rides they took part in" on public.ride_together_log
  using ((user_a = (select auth.uid()) or user_b = (select auth.uid())) and (select private.is_member()));

alter policy "Members read open ride wishes, owners their own" on public.ride_wishes
  using (
    (select private.is_member())
    and (user_id = (select auth.uid())
         or (status = 'open' and ends_at > (select private.ride_clock()))));
alter policy "Owners delete their own ride wishes" on public.ride_wishes
  using (user_id = (select auth.uid()) and (select private.is_member()));
alter policy "Owners withdraw their own ride wishes" on public.ride_wishes
  using (user_id = (select auth.uid()) and (select private.is_member()))
  with check (user_id = (select auth.uid()) and (select private.is_member()));
alter policy "Residents ask for rides in their own name" on public.ride_wishes
  with check (user_id = (select auth.uid()) and (select private.is_member()));

alter policy "Users add their own marks" on public.user_favorites
  with check (user_id = (select auth.uid()) and (select private.is_member()));
alter policy "Users read their own marks" on public.user_favorites
  using (user_id = (select auth.uid()) and (select private.is_member()));
alter policy "Users remove their own marks" on public.user_favorites
  using (user_id = (select auth.uid()) and (select private.is_member()));

-- Photos: listed and read through the access rules by members and by their owner (and, in the
-- open mode, by anyone, as before). Their public addresses stay public: an image element sends
-- no token, and the addresses are known only from the profiles that members read.
alter policy "Avatar photos are public" on storage.objects
  using (
    bucket_id = 'avatars'
    and (current_setting('pooliva.membership', true) = 'open'
         or (storage.foldername(name))[1] = ((select auth.uid()))::text
         or (select private.is_member())));

-- The operations -----------------------------------------------------------------------------

create function private.require_member() returns void
language plpgsql stable set search_path = '' as $$
begin
  if not private.is_member() then
    raise exception 'Only confirmed members of the community may do this' using errcode = '42501';
  end if;
end
$$;
grant execute on function private.require_member() to authenticated, service_role;

create or replace function public.log_pending_completions() returns integer
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is not null then
    perform private.require_member();
  end if;
  return private.log_completions(private.ride_clock());
end
$$;

create or replace function public.log_pending_ride_pairs() returns integer
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is not null then
    perform private.require_member();
  end if;
  return private.log_ride_pairs(private.ride_clock());
end
$$;

-- The demand strip counts everyone's wishes: members only. Its body moves to private unchanged.
alter function public.ride_demand(timestamptz, integer) set schema private;
alter function private.ride_demand(timestamptz, integer) rename to all_ride_demand;
revoke all on function private.all_ride_demand(timestamptz, integer) from public, authenticated;

create function public.ride_demand(from_at timestamptz default null, hours integer default 24)
returns table (direction text, area text, date text, slot text, wishes integer, usual integer)
language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is not null then
    perform private.require_member();
  end if;
  return query select * from private.all_ride_demand(from_at, hours);
end
$$;
revoke all on function public.ride_demand(timestamptz, integer) from public;
grant execute on function public.ride_demand(timestamptz, integer) to authenticated, service_role;

-- wishes_for_ride runs as its caller, so the rules above already give a non-member nothing.

-- Admin operations ---------------------------------------------------------------------------

create function private.require_admin() returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if not private.is_admin() then
    raise exception 'Only an admin of the community may do this' using errcode = '42501';
  end if;
end
$$;
revoke all on function private.require_admin() from public;

create function private.membership_of(target uuid) returns public.memberships
language plpgsql security definer set search_path = '' as $$
declare
  found_row public.memberships;
begin
  select * into found_row from public.memberships m where m.user_id = target for update;
  if not found then
    raise exception 'No such account' using errcode = 'P0001';
  end if;
  return found_row;
end
$$;
revoke all on function private.membership_of(uuid) from public;

create function private.check_not_last_admin(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.memberships m where m.is_admin for update;
  if exists (select 1 from public.memberships m where m.user_id = target and m.is_admin)
     and (select count(*) from public.memberships m where m.is_admin) <= 1 then
    raise exception 'The community needs at least one admin: make another admin first'
      using errcode = 'P0001';
  end if;
end
$$;
revoke all on function private.check_not_last_admin(uuid) from public;

create function public.confirm_member(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  current_state public.memberships;
begin
  perform private.require_admin();
  current_state := private.membership_of(target);
  if current_state.state = 'member' then
    raise exception 'This account is a member already' using errcode = 'P0001';
  end if;
  update public.memberships
     set state = 'member', decided_at = now(), decided_by = (select auth.uid())
   where user_id = target;
end
$$;

create function public.decline_member(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  current_state public.memberships;
begin
  perform private.require_admin();
  current_state := private.membership_of(target);
  if current_state.state <> 'pending' then
    raise exception 'Only a request to join can be declined' using errcode = 'P0001';
  end if;
  update public.memberships
     set state = 'removed', decided_at = now(), decided_by = (select auth.uid())
   where user_id = target;
end
$$;

-- A removed member's rides that have not left are withdrawn as the driver would withdraw them:
-- seat requests turn "cancelled_by_driver" and the chat gets the driver's cancellation notice.
create function public.remove_member(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  current_state public.memberships;
  offered public.rides;
begin
  perform private.require_admin();
  current_state := private.membership_of(target);
  if current_state.state <> 'member' then
    raise exception 'This account is not a member' using errcode = 'P0001';
  end if;
  perform private.check_not_last_admin(target);
  for offered in
    select * from public.rides r
    where r.user_id = target and private.departure_of(r) > private.ride_clock()
  loop
    insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action, kind)
    values (offered.id, target, 'System', '🚫 Ride has been cancelled by the driver', true, 'system');
    delete from public.rides r where r.id = offered.id;
  end loop;
  update public.membership_invites i
     set expires_at = least(i.expires_at, now())
   where i.made_by = target and i.used_by is null;
  update public.memberships
     set state = 'removed', is_admin = false, decided_at = now(), decided_by = (select auth.uid())
   where user_id = target;
end
$$;

create function public.set_admin(target uuid, admin boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare
  current_state public.memberships;
begin
  perform private.require_admin();
  current_state := private.membership_of(target);
  if admin and current_state.state <> 'member' then
    raise exception 'Only a member can be made an admin' using errcode = 'P0001';
  end if;
  if not admin then
    perform private.check_not_last_admin(target);
  end if;
  update public.memberships set is_admin = admin where user_id = target;
end
$$;

-- Invites: for one flat, used once, valid three days -----------------------------------------

create function public.make_invite(block text, flat_number text)
returns table (code text, expires_at timestamptz)
language plpgsql security definer set search_path = '' as $$
begin
  perform private.require_member();
  if coalesce(btrim(block), '') = '' or coalesce(btrim(flat_number), '') = '' then
    raise exception 'An invite names the block and the flat it is for' using errcode = 'P0001';
  end if;
  if char_length(btrim(block)) > 10 or char_length(btrim(flat_number)) > 10 then
    raise exception 'Block and flat are at most 10 characters' using errcode = 'P0001';
  end if;
  return query
    insert into public.membership_invites as i (block, flat_number, made_by, expires_at)
    values (btrim(make_invite.block), btrim(make_invite.flat_number), (select auth.uid()),
            now() + interval '3 days')
    returning i.code, i.expires_at;
end
$$;

-- Confirms the caller with an invite made for the flat of the caller's profile.
create function public.redeem_invite(code text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  invite public.membership_invites;
  own public.profiles;
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'Sign in to use an invite' using errcode = '42501';
  end if;
  select * into invite from public.membership_invites i
   where i.code = upper(btrim(redeem_invite.code)) for update;
  if not found then
    raise exception 'This invite code is not known' using errcode = 'P0001';
  end if;
  if invite.used_by is not null then
    raise exception 'This invite has been used already' using errcode = 'P0001';
  end if;
  if invite.expires_at <= now() then
    raise exception 'This invite has expired: ask for a new one' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.memberships m where m.user_id = me and m.state <> 'pending') then
    raise exception 'Only an account waiting to join can use an invite' using errcode = 'P0001';
  end if;
  select * into own from public.profiles p where p.user_id = me;
  if not found or lower(btrim(own.block)) <> lower(invite.block)
     or lower(btrim(own.flat_number)) <> lower(invite.flat_number) then
    raise exception 'This invite is for another flat: check your block and flat number'
      using errcode = 'P0001';
  end if;
  update public.membership_invites set used_by = me, used_at = now() where id = invite.id;
  update public.memberships
     set state = 'member', decided_at = now(), decided_by = invite.made_by
   where user_id = me;
end
$$;

-- What the app shows: the caller's own standing, "member" whenever it counts as one.
create function public.my_membership() returns table (state text, is_admin boolean)
language sql stable security definer set search_path = '' as $$
  select case when private.counts_as_member(m.state) then 'member' else m.state end, m.is_admin
  from public.memberships m
  where m.user_id = (select auth.uid())
$$;

-- The admin screen's list: every account with its profile's name, block and flat.
create function public.community_accounts()
returns table (user_id uuid, name text, block text, flat_number text, state text,
               is_admin boolean, created_at timestamptz)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_admin();
  return query
    select m.user_id, coalesce(p.name, ''), coalesce(p.block, ''), coalesce(p.flat_number, ''),
           m.state, m.is_admin, m.created_at
    from public.memberships m
    left join public.profiles p on p.user_id = m.user_id
    order by m.created_at, m.user_id;
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.confirm_member(uuid)', 'public.decline_member(uuid)', 'public.remove_member(uuid)',
    'public.set_admin(uuid, boolean)', 'public.make_invite(text, text)', 'public.redeem_invite(text)',
    'public.my_membership()', 'public.community_accounts()'
  ] loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$$;

-- A pending account hears of its own confirmation through the change feed.
alter publication supabase_realtime add table public.memberships;

-- Which of the given accounts are members now: the REST interface hands a read shared among
-- members only to callers it names.
create function pooliva_cache.members_among(ids uuid[]) returns uuid[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(m.user_id), '{}') from public.memberships m
  where m.user_id = any (ids) and private.counts_as_member(m.state)
$$;
revoke all on function pooliva_cache.members_among(uuid[]) from public;
grant execute on function pooliva_cache.members_among(uuid[]) to authenticator;
