-- The driver's position gets a private channel of its own per ride, "ride-position-<ride id>":
-- the ride's driver and its approved passengers may join it, but only the driver may send
-- there. The rules on realtime.messages authorise a channel, not each event sent over it, so a
-- live room every rider may send in cannot keep a passenger from broadcasting a position in the
-- driver's name; a channel only the driver may write to can. Both channels share one rule of
-- who rides and for how long (until the ride's chat closes, an hour after departure).

create or replace function private.position_channel_ride(topic text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when topic ~ '^ride-position-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then substr(topic, 15)::uuid
  end
$$;

grant execute on function private.position_channel_ride(text) to public;

-- Whether the caller rides the ride while its live channels are open: as its driver, or (unless
-- `driver_only`) as a passenger whose request is approved.
create or replace function private.rides_live(ride_id uuid, driver_only boolean) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
    and (select private.is_member())
    and exists (
      select 1 from public.rides r
      where r.id = ride_id
        and private.ride_clock() < private.departure_of(r) + interval '60 minutes'
        and (
          r.user_id = (select auth.uid())
          or (not driver_only and exists (
            select 1 from public.ride_requests q
            where q.ride_id = r.id
              and q.passenger_id = (select auth.uid())
              and q.status = 'approved'
          ))
        )
    )
$$;

revoke all on function private.rides_live(uuid, boolean) from public;
grant execute on function private.rides_live(uuid, boolean) to authenticated, service_role;

create or replace function private.may_use_live_room(topic text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select private.rides_live(private.live_room_ride(topic), false)
$$;

create or replace function private.may_hear_driver_position(topic text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select private.rides_live(private.position_channel_ride(topic), false)
$$;

create or replace function private.may_send_driver_position(topic text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select private.rides_live(private.position_channel_ride(topic), true)
$$;

revoke all on function private.may_hear_driver_position(text) from public;
grant execute on function private.may_hear_driver_position(text) to authenticated, service_role;
revoke all on function private.may_send_driver_position(text) from public;
grant execute on function private.may_send_driver_position(text) to authenticated, service_role;

create policy "Riders hear their driver's position" on realtime.messages
  for select to authenticated
  using (private.may_hear_driver_position(realtime.topic()));

create policy "Only the driver sends their position" on realtime.messages
  for insert to authenticated
  with check (private.may_send_driver_position(realtime.topic()));
