-- Every text a member writes has a bound that fits its use, so no row can grow the board's reads
-- or the change feed's messages beyond a few kilobytes. Names follow the profile's own bound
-- (50), phones the profile's 10 digits with room for a country code, destinations the longest
-- catalogue entry with room to spare, chat lines a long message. The ride logs are written
-- only by the logging operations, from rides; bounding them would let one old oversized ride
-- stop every call, so they are left as they are.
--
-- A community's existing rows may break a bound (the attack this closes wrote them): each
-- constraint is added NOT VALID, so it holds for every row written or changed from now on
-- without refusing the migration, and is then validated where the existing rows allow it.

do $$
declare
  bound record;
begin
  for bound in
    select * from (values
      ('profiles', 'profiles_vehicle_name_length', 'char_length(vehicle_name) <= 50'),
      ('profiles', 'profiles_registration_number_length', 'char_length(registration_number) <= 15'),
      ('profiles', 'profiles_office_location_length', 'char_length(office_location) <= 100'),
      ('profiles', 'profiles_avatar_url_length', 'char_length(avatar_url) <= 500'),
      ('profiles', 'profiles_languages_count', 'coalesce(cardinality(languages), 0) <= 6'),
      ('rides', 'rides_name_length', 'char_length(name) <= 50'),
      ('rides', 'rides_phone_length', 'char_length(phone) <= 15'),
      ('rides', 'rides_destination_length', 'char_length(destination) <= 100'),
      ('rides', 'rides_vehicle_length', 'char_length(vehicle) <= 100'),
      ('ride_requests', 'ride_requests_passenger_name_length', 'char_length(passenger_name) <= 50'),
      ('ride_requests', 'ride_requests_passenger_phone_length', 'char_length(passenger_phone) <= 15'),
      ('ride_messages', 'ride_messages_user_name_length', 'char_length(user_name) <= 50'),
      ('ride_messages', 'ride_messages_message_length', 'char_length(message) <= 2000')
    ) as b (tbl, name, expr)
  loop
    execute format(
      'alter table public.%I add constraint %I check (%s) not valid',
      bound.tbl, bound.name, bound.expr
    );
    begin
      execute format('alter table public.%I validate constraint %I', bound.tbl, bound.name);
    exception when check_violation then
      raise notice '% stays unvalidated: existing rows of % exceed it', bound.name, bound.tbl;
    end;
  end loop;
end
$$;
