-- The seven tables of the app, with their value sets, form limits and the indexes behind
-- every filter and ordering the app uses.
--
-- Requests and chat messages keep their ride_id without a foreign key: they outlive a deleted
-- ride (see docs/decisions/002-rows-of-a-deleted-ride.md). Everything a user owns goes with the
-- account (foreign keys to auth.users with on delete cascade).

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  name text not null default '',
  block text not null default '',
  flat_number text not null default '',
  phone text not null default '',
  vehicle_name text default '',
  registration_number text default '',
  office_location text default '',
  car_name text default '',
  car_registration text default '',
  car_color text default '',
  bike_name text default '',
  bike_registration text default '',
  bike_color text default '',
  avatar_url text default '',
  languages text[] default '{}',
  created_at timestamptz not null default now(),
  constraint profiles_name_length check (char_length(name) <= 50),
  constraint profiles_block_length check (char_length(block) <= 10),
  constraint profiles_flat_number_length check (char_length(flat_number) <= 10),
  constraint profiles_phone_digits check (phone = '' or phone ~ '^[0-9]{10}$'),
  constraint profiles_car_name_length check (char_length(car_name) <= 50),
  constraint profiles_car_registration_form check (
    char_length(car_registration) <= 15 and car_registration = upper(car_registration)
  ),
  constraint profiles_car_color_length check (char_length(car_color) <= 20),
  constraint profiles_bike_name_length check (char_length(bike_name) <= 50),
  constraint profiles_bike_registration_form check (
    char_length(bike_registration) <= 15 and bike_registration = upper(bike_registration)
  ),
  constraint profiles_bike_color_length check (char_length(bike_color) <= 20),
  constraint profiles_languages_known check (
    languages <@ array['English', 'Telugu', 'Malayalam', 'Tamil', 'Kannada', 'Hindi']::text[]
  )
);

create table public.rides (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text,
  phone text,
  direction text not null,
  destination text,
  "date" text not null,
  "time" text not null,
  seats integer not null,
  vehicle text,
  created_at timestamptz not null default now(),
  constraint rides_direction_known check (direction in ('to-office', 'to-home')),
  constraint rides_date_form check ("date" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  constraint rides_time_form check ("time" ~ '^[0-9]{2}:[0-9]{2}(:[0-9]{2})?$'),
  -- 1 to 6 from the offer form; 0 is tolerated, since readers handle rides without seats.
  constraint rides_seats_range check (seats between 0 and 6)
);

create index rides_date_idx on public.rides ("date");
create index rides_user_id_idx on public.rides (user_id);

create table public.ride_requests (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null,
  passenger_id uuid not null references auth.users (id) on delete cascade,
  passenger_name text,
  passenger_phone text,
  status text not null default 'pending',
  requested_at timestamptz not null default now(),
  constraint ride_requests_status_known check (
    status in ('pending', 'approved', 'rejected', 'cancelled', 'cancelled_by_driver')
  )
);

create index ride_requests_ride_id_idx on public.ride_requests (ride_id, status);
create index ride_requests_passenger_id_idx on public.ride_requests (passenger_id, status);
create index ride_requests_status_idx on public.ride_requests (status);

create table public.ride_messages (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  user_name text not null,
  message text not null,
  is_quick_action boolean not null default false,
  created_at timestamptz not null default now()
);

create index ride_messages_ride_id_created_at_idx on public.ride_messages (ride_id, created_at);
create index ride_messages_user_id_idx on public.ride_messages (user_id);

create table public.user_favorites (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  favorite_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint user_favorites_one_mark_per_pair unique (user_id, favorite_user_id)
);

create index user_favorites_favorite_user_id_idx on public.user_favorites (favorite_user_id);

-- The two logs remember which ride an entry came from (no foreign key: entries outlive the
-- ride); the unique keys make each entry go in once, however often the logging runs.
create table public.ride_completion_log (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  ride_date text,
  destination text,
  direction text,
  created_at timestamptz not null default now(),
  constraint ride_completion_log_role_known check (role in ('driver', 'passenger')),
  constraint ride_completion_log_direction_known check (direction in ('to-office', 'to-home')),
  constraint ride_completion_log_once unique (ride_id, user_id, role)
);

create index ride_completion_log_user_id_idx on public.ride_completion_log (user_id, ride_date desc);

create table public.ride_together_log (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null,
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint ride_together_log_ordered_pair check (user_a::text < user_b::text),
  constraint ride_together_log_once unique (ride_id, user_a, user_b)
);

create index ride_together_log_pair_idx on public.ride_together_log (user_a, user_b);
create index ride_together_log_user_b_idx on public.ride_together_log (user_b);
