-- The live pickup room of a ride: the private channel "ride-live-<ride id>", over which the
-- driver's position, the typing signals and the presence of its riders travel. Only the ride's
-- driver and its approved passengers may join it or send there, and only until the ride's chat
-- closes (an hour after departure). Nothing sent there is kept: the server checks these rules
-- on a row it never commits.

create or replace function private.live_room_ride(topic text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when topic ~ '^ride-live-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then substr(topic, 11)::uuid
  end
$$;

grant execute on function private.live_room_ride(text) to public;

create or replace function private.may_use_live_room(topic text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
    and (select private.is_member())
    and exists (
      select 1 from public.rides r
      where r.id = private.live_room_ride(topic)
        and private.ride_clock() < private.departure_of(r) + interval '60 minutes'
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
$$;

revoke all on function private.may_use_live_room(text) from public;
grant execute on function private.may_use_live_room(text) to authenticated, service_role;

create policy "Riders join their ride's live room" on realtime.messages
  for select to authenticated
  using (private.may_use_live_room(realtime.topic()));

create policy "Riders send in their ride's live room" on realtime.messages
  for insert to authenticated
  with check (private.may_use_live_room(realtime.topic()));
