-- The current schema, as the migrations in supabase/migrations leave it: the tables, functions,
-- triggers, access rules and grants that run now. Generated from a migrated database by
-- `npm run schema`; never edit it by hand and never apply it: change the schema with a new
-- migration, then regenerate this file.

-- Schemas -------------------------------------------------------------------------------------

create schema pooliva_cache;
grant usage on schema pooliva_cache to anon, authenticated, authenticator, service_role;
create schema pooliva_feed;
grant usage on schema pooliva_feed to authenticator;
create schema private;
grant usage on schema private to authenticated, service_role;
grant usage on schema public to anon, authenticated, public, service_role;

-- Sequences -----------------------------------------------------------------------------------

create sequence pooliva_feed.catalogue_changes as bigint increment by 1 minvalue 1 maxvalue 9223372036854775807 start with 1;
grant select on sequence pooliva_feed.catalogue_changes to authenticator;

-- Tables --------------------------------------------------------------------------------------

create table pooliva_cache.key_columns (
  relid oid not null,
  attname name not null
);
alter table pooliva_cache.key_columns add constraint key_columns_pkey
  PRIMARY KEY (relid);
grant select on pooliva_cache.key_columns to anon, authenticated, authenticator, service_role;

create table pooliva_cache.key_versions (
  relid oid not null,
  bucket smallint not null,
  version bigint not null
);
alter table pooliva_cache.key_versions add constraint key_versions_pkey
  PRIMARY KEY (relid, bucket);
grant select on pooliva_cache.key_versions to anon, authenticated, authenticator, service_role;

create table pooliva_cache.owner_reads (
  relid oid not null,
  owner_column name not null,
  rule text not null
);
alter table pooliva_cache.owner_reads add constraint owner_reads_pkey
  PRIMARY KEY (relid);
grant select on pooliva_cache.owner_reads to anon, authenticated, authenticator, service_role;

create table pooliva_cache.pending_commits (
  xid xid8 not null
);

create table pooliva_cache.table_versions (
  relid oid not null,
  version bigint not null,
  slot smallint not null
);
alter table pooliva_cache.table_versions add constraint table_versions_pkey
  PRIMARY KEY (relid, slot);
grant select on pooliva_cache.table_versions to anon, authenticated, authenticator, service_role;

create table private.deleted_seat_requests (
  id uuid not null,
  ride_date text,
  deleted_xid bigint not null
);
alter table private.deleted_seat_requests add constraint deleted_seat_requests_pkey
  PRIMARY KEY (id);
CREATE INDEX deleted_seat_requests_xid_idx ON private.deleted_seat_requests USING btree (deleted_xid);

create table private.impact_counts (
  month text not null,
  destination text not null,
  slot text not null,
  rides integer not null,
  seats integer not null
);
alter table private.impact_counts add constraint impact_counts_pkey
  PRIMARY KEY (month, destination, slot);
alter table private.impact_counts enable row level security;

create table private.late_withdrawals (
  ride_id uuid not null,
  user_id uuid not null,
  role text not null,
  departure_at timestamp with time zone not null,
  withdrawn_at timestamp with time zone not null
);
alter table private.late_withdrawals add constraint late_withdrawals_pkey
  PRIMARY KEY (user_id, ride_id, role);
alter table private.late_withdrawals add constraint late_withdrawals_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table private.late_withdrawals add constraint late_withdrawals_role_check
  CHECK (role = ANY (ARRAY['driver'::text, 'passenger'::text]));
alter table private.late_withdrawals enable row level security;

create table private.membership_mail (
  id bigint generated always as identity not null,
  user_id uuid not null,
  decision text not null,
  queued_at timestamp with time zone not null default now(),
  sent_at timestamp with time zone,
  failed_attempts integer not null default 0
);
alter table private.membership_mail add constraint membership_mail_pkey
  PRIMARY KEY (id);
alter table private.membership_mail add constraint membership_mail_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table private.membership_mail add constraint membership_mail_decision_check
  CHECK (decision = ANY (ARRAY['confirmed'::text, 'declined'::text]));
CREATE INDEX membership_mail_unsent ON private.membership_mail USING btree (id) WHERE (sent_at IS NULL);
CREATE INDEX membership_mail_user ON private.membership_mail USING btree (user_id);
grant select, update on private.membership_mail to service_role;

create table private.usual_travel (
  for_date date not null,
  direction text not null,
  area text not null,
  slot_minutes integer not null,
  user_id uuid not null,
  entries integer not null
);
alter table private.usual_travel add constraint usual_travel_pkey
  PRIMARY KEY (for_date, direction, area, slot_minutes, user_id);
CREATE INDEX usual_travel_regulars_idx ON private.usual_travel USING btree (for_date, slot_minutes, direction, area) WHERE (entries >= 2);
alter table private.usual_travel enable row level security;

create table public.membership_invites (
  id uuid not null default gen_random_uuid(),
  code text not null default upper(substr(md5((gen_random_uuid())::text), 1, 10)),
  block text not null,
  flat_number text not null,
  made_by uuid not null,
  created_at timestamp with time zone not null default now(),
  expires_at timestamp with time zone not null,
  used_by uuid,
  used_at timestamp with time zone
);
alter table public.membership_invites add constraint membership_invites_pkey
  PRIMARY KEY (id);
alter table public.membership_invites add constraint membership_invites_code_key
  UNIQUE (code);
alter table public.membership_invites add constraint membership_invites_made_by_fkey
  FOREIGN KEY (made_by) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.membership_invites add constraint membership_invites_used_by_fkey
  FOREIGN KEY (used_by) REFERENCES auth.users(id) ON DELETE SET NULL;
alter table public.membership_invites add constraint membership_invites_block_check
  CHECK (char_length(block) >= 1 AND char_length(block) <= 10);
alter table public.membership_invites add constraint membership_invites_flat_number_check
  CHECK (char_length(flat_number) >= 1 AND char_length(flat_number) <= 10);
CREATE INDEX membership_invites_made_by ON public.membership_invites USING btree (made_by);
alter table public.membership_invites enable row level security;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.membership_invites to anon, authenticated, service_role;

create table public.memberships (
  user_id uuid not null,
  state text not null default 'pending'::text,
  is_admin boolean not null default false,
  created_at timestamp with time zone not null default now(),
  decided_at timestamp with time zone,
  decided_by uuid
);
alter table public.memberships add constraint memberships_pkey
  PRIMARY KEY (user_id);
alter table public.memberships add constraint memberships_decided_by_fkey
  FOREIGN KEY (decided_by) REFERENCES auth.users(id) ON DELETE SET NULL;
alter table public.memberships add constraint memberships_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.memberships add constraint memberships_admin_is_member
  CHECK (NOT is_admin OR state = 'member'::text);
alter table public.memberships add constraint memberships_state_check
  CHECK (state = ANY (ARRAY['pending'::text, 'member'::text, 'removed'::text]));
alter table public.memberships enable row level security;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.memberships to anon, authenticated, service_role;

create table public.no_show_reports (
  id uuid not null default gen_random_uuid(),
  ride_id uuid not null,
  reporter_id uuid not null,
  reported_id uuid not null,
  reported_role text not null default 'passenger'::text,
  departure_at timestamp with time zone not null default now(),
  reported_at timestamp with time zone not null default now(),
  disputed_at timestamp with time zone
);
alter table public.no_show_reports add constraint no_show_reports_pkey
  PRIMARY KEY (id);
alter table public.no_show_reports add constraint no_show_reports_reported_id_fkey
  FOREIGN KEY (reported_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.no_show_reports add constraint no_show_reports_reporter_id_fkey
  FOREIGN KEY (reporter_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.no_show_reports add constraint no_show_reports_about_another
  CHECK (reporter_id <> reported_id);
alter table public.no_show_reports add constraint no_show_reports_role_known
  CHECK (reported_role = ANY (ARRAY['driver'::text, 'passenger'::text]));
CREATE UNIQUE INDEX no_show_reports_once_per_pair ON public.no_show_reports USING btree (ride_id, LEAST((reporter_id)::text, (reported_id)::text), GREATEST((reporter_id)::text, (reported_id)::text));
CREATE INDEX no_show_reports_reported_id_idx ON public.no_show_reports USING btree (reported_id);
CREATE INDEX no_show_reports_reporter_id_idx ON public.no_show_reports USING btree (reporter_id);
alter table public.no_show_reports enable row level security;
grant insert, select on public.no_show_reports to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.no_show_reports to service_role;

create table public.profiles (
  user_id uuid not null,
  name text not null default ''::text,
  block text not null default ''::text,
  flat_number text not null default ''::text,
  phone text not null default ''::text,
  vehicle_name text default ''::text,
  registration_number text default ''::text,
  office_location text default ''::text,
  car_name text default ''::text,
  car_registration text default ''::text,
  car_color text default ''::text,
  bike_name text default ''::text,
  bike_registration text default ''::text,
  bike_color text default ''::text,
  avatar_url text default ''::text,
  languages text[] default '{}'::text[],
  created_at timestamp with time zone not null default now()
);
alter table public.profiles add constraint profiles_pkey
  PRIMARY KEY (user_id);
alter table public.profiles add constraint profiles_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.profiles add constraint profiles_avatar_url_length
  CHECK (char_length(avatar_url) <= 500);
alter table public.profiles add constraint profiles_bike_color_length
  CHECK (char_length(bike_color) <= 20);
alter table public.profiles add constraint profiles_bike_name_length
  CHECK (char_length(bike_name) <= 50);
alter table public.profiles add constraint profiles_bike_registration_form
  CHECK (char_length(bike_registration) <= 15 AND bike_registration = upper(bike_registration));
alter table public.profiles add constraint profiles_block_length
  CHECK (char_length(block) <= 10);
alter table public.profiles add constraint profiles_car_color_length
  CHECK (char_length(car_color) <= 20);
alter table public.profiles add constraint profiles_car_name_length
  CHECK (char_length(car_name) <= 50);
alter table public.profiles add constraint profiles_car_registration_form
  CHECK (char_length(car_registration) <= 15 AND car_registration = upper(car_registration));
alter table public.profiles add constraint profiles_flat_number_length
  CHECK (char_length(flat_number) <= 10);
alter table public.profiles add constraint profiles_languages_count
  CHECK (COALESCE(cardinality(languages), 0) <= 6);
alter table public.profiles add constraint profiles_languages_known
  CHECK (languages <@ ARRAY['English'::text, 'Telugu'::text, 'Malayalam'::text, 'Tamil'::text, 'Kannada'::text, 'Hindi'::text]);
alter table public.profiles add constraint profiles_name_length
  CHECK (char_length(name) <= 50);
alter table public.profiles add constraint profiles_name_not_reserved
  CHECK (NOT private.is_reserved_sender_name(name)) NOT VALID;
alter table public.profiles add constraint profiles_office_location_length
  CHECK (char_length(office_location) <= 100);
alter table public.profiles add constraint profiles_phone_digits
  CHECK (phone = ''::text OR phone ~ '^[0-9]{10}$'::text);
alter table public.profiles add constraint profiles_registration_number_length
  CHECK (char_length(registration_number) <= 15);
alter table public.profiles add constraint profiles_vehicle_name_length
  CHECK (char_length(vehicle_name) <= 50);
alter table public.profiles enable row level security;
grant insert, select on public.profiles to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.profiles to service_role;

create table public.ride_completion_log (
  id uuid not null default gen_random_uuid(),
  ride_id uuid not null,
  user_id uuid not null,
  role text not null,
  ride_date text,
  destination text,
  direction text,
  created_at timestamp with time zone not null default now(),
  ride_time text
);
alter table public.ride_completion_log add constraint ride_completion_log_pkey
  PRIMARY KEY (id);
alter table public.ride_completion_log add constraint ride_completion_log_once
  UNIQUE (ride_id, user_id, role);
alter table public.ride_completion_log add constraint ride_completion_log_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_completion_log add constraint ride_completion_log_direction_known
  CHECK (direction = ANY (ARRAY['to-office'::text, 'to-home'::text]));
alter table public.ride_completion_log add constraint ride_completion_log_role_known
  CHECK (role = ANY (ARRAY['driver'::text, 'passenger'::text]));
CREATE INDEX ride_completion_log_ride_date_idx ON public.ride_completion_log USING btree (ride_date);
CREATE INDEX ride_completion_log_user_id_idx ON public.ride_completion_log USING btree (user_id, ride_date DESC);
alter table public.ride_completion_log enable row level security;
grant select on public.ride_completion_log to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_completion_log to service_role;

create table public.ride_messages (
  id uuid not null default gen_random_uuid(),
  ride_id uuid not null,
  user_id uuid not null,
  user_name text not null,
  message text not null,
  is_quick_action boolean not null default false,
  created_at timestamp with time zone not null default now(),
  kind text not null default 'message'::text
);
alter table public.ride_messages add constraint ride_messages_pkey
  PRIMARY KEY (id);
alter table public.ride_messages add constraint ride_messages_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_messages add constraint ride_messages_kind
  CHECK (kind = ANY (ARRAY['message'::text, 'system'::text]));
alter table public.ride_messages add constraint ride_messages_message_length
  CHECK (char_length(message) <= 2000);
alter table public.ride_messages add constraint ride_messages_user_name_length
  CHECK (char_length(user_name) <= 50);
CREATE INDEX ride_messages_ride_id_created_at_idx ON public.ride_messages USING btree (ride_id, created_at);
CREATE INDEX ride_messages_user_id_idx ON public.ride_messages USING btree (user_id);
alter table public.ride_messages enable row level security;
grant insert, select on public.ride_messages to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_messages to service_role;

create table public.ride_norms_acceptances (
  user_id uuid not null default auth.uid(),
  accepted_at timestamp with time zone not null default now()
);
alter table public.ride_norms_acceptances add constraint ride_norms_acceptances_pkey
  PRIMARY KEY (user_id);
alter table public.ride_norms_acceptances add constraint ride_norms_acceptances_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_norms_acceptances enable row level security;
grant insert, select on public.ride_norms_acceptances to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_norms_acceptances to service_role;

create table public.ride_requests (
  id uuid not null default gen_random_uuid(),
  ride_id uuid not null,
  passenger_id uuid not null,
  passenger_name text,
  passenger_phone text,
  status text not null default 'pending'::text,
  requested_at timestamp with time zone not null default now(),
  ride_date text,
  written_xid bigint
);
alter table public.ride_requests add constraint ride_requests_pkey
  PRIMARY KEY (id);
alter table public.ride_requests add constraint ride_requests_passenger_id_fkey
  FOREIGN KEY (passenger_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_requests add constraint ride_requests_passenger_name_length
  CHECK (char_length(passenger_name) <= 50);
alter table public.ride_requests add constraint ride_requests_passenger_phone_length
  CHECK (char_length(passenger_phone) <= 15);
alter table public.ride_requests add constraint ride_requests_status_known
  CHECK (status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text, 'cancelled'::text, 'cancelled_by_driver'::text]));
CREATE INDEX ride_requests_passenger_id_idx ON public.ride_requests USING btree (passenger_id, status);
CREATE INDEX ride_requests_ride_date_idx ON public.ride_requests USING btree (ride_date);
CREATE INDEX ride_requests_ride_id_idx ON public.ride_requests USING btree (ride_id, status);
CREATE INDEX ride_requests_status_idx ON public.ride_requests USING btree (status);
CREATE INDEX ride_requests_written_xid_idx ON public.ride_requests USING btree (written_xid);
alter table public.ride_requests enable row level security;
grant insert, select on public.ride_requests to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_requests to service_role;

create table public.ride_schedule_skips (
  schedule_id uuid not null,
  date date not null,
  created_at timestamp with time zone not null default now()
);
alter table public.ride_schedule_skips add constraint ride_schedule_skips_pkey
  PRIMARY KEY (schedule_id, date);
alter table public.ride_schedule_skips add constraint ride_schedule_skips_schedule_id_fkey
  FOREIGN KEY (schedule_id) REFERENCES public.ride_schedules(id) ON DELETE CASCADE;
alter table public.ride_schedule_skips enable row level security;
grant insert, select on public.ride_schedule_skips to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_schedule_skips to service_role;

create table public.ride_schedules (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null,
  direction text not null,
  destination text,
  vehicle_type text not null,
  seats integer not null,
  weekdays smallint[] not null,
  start_date date not null,
  end_date date,
  "time" text not null,
  next_time text,
  time_from date,
  paused boolean not null default false,
  created_at timestamp with time zone not null default now()
);
alter table public.ride_schedules add constraint ride_schedules_pkey
  PRIMARY KEY (id);
alter table public.ride_schedules add constraint ride_schedules_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_schedules add constraint ride_schedules_dates_order
  CHECK (end_date IS NULL OR end_date >= start_date);
alter table public.ride_schedules add constraint ride_schedules_destination_length
  CHECK (char_length(destination) <= 100);
alter table public.ride_schedules add constraint ride_schedules_direction_known
  CHECK (direction = ANY (ARRAY['to-office'::text, 'to-home'::text]));
alter table public.ride_schedules add constraint ride_schedules_next_time_form
  CHECK ((next_time IS NULL) = (time_from IS NULL) AND (next_time IS NULL OR next_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'::text));
alter table public.ride_schedules add constraint ride_schedules_seats_range
  CHECK (seats >= 1 AND seats <= 6 AND (vehicle_type = 'car'::text OR seats = 1));
alter table public.ride_schedules add constraint ride_schedules_time_form
  CHECK ("time" ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'::text);
alter table public.ride_schedules add constraint ride_schedules_vehicle_known
  CHECK (vehicle_type = ANY (ARRAY['car'::text, 'bike'::text]));
alter table public.ride_schedules add constraint ride_schedules_weekdays_form
  CHECK (cardinality(weekdays) >= 1 AND cardinality(weekdays) <= 7 AND weekdays <@ ARRAY[1::smallint, 2::smallint, 3::smallint, 4::smallint, 5::smallint, 6::smallint, 7::smallint]);
CREATE INDEX ride_schedules_user_id_idx ON public.ride_schedules USING btree (user_id);
alter table public.ride_schedules enable row level security;
grant insert, select on public.ride_schedules to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_schedules to service_role;

create table public.ride_together_log (
  id uuid not null default gen_random_uuid(),
  ride_id uuid not null,
  user_a uuid not null,
  user_b uuid not null,
  created_at timestamp with time zone not null default now()
);
alter table public.ride_together_log add constraint ride_together_log_pkey
  PRIMARY KEY (id);
alter table public.ride_together_log add constraint ride_together_log_once
  UNIQUE (ride_id, user_a, user_b);
alter table public.ride_together_log add constraint ride_together_log_user_a_fkey
  FOREIGN KEY (user_a) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_together_log add constraint ride_together_log_user_b_fkey
  FOREIGN KEY (user_b) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_together_log add constraint ride_together_log_ordered_pair
  CHECK (user_a::text < user_b::text);
CREATE INDEX ride_together_log_pair_idx ON public.ride_together_log USING btree (user_a, user_b);
CREATE INDEX ride_together_log_user_b_idx ON public.ride_together_log USING btree (user_b);
alter table public.ride_together_log enable row level security;
grant select on public.ride_together_log to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_together_log to service_role;

create table public.ride_wishes (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null,
  owner_name text not null default ''::text,
  owner_block text not null default ''::text,
  direction text not null,
  destination text not null,
  area text generated always as (private.area_of(destination)) stored,
  date text not null,
  earliest text not null,
  latest text not null,
  vehicle text not null,
  status text not null default 'open'::text,
  fulfilled_ride_id uuid,
  created_at timestamp with time zone not null default now(),
  ended_at timestamp with time zone,
  ends_at timestamp with time zone not null,
  weekdays smallint[]
);
alter table public.ride_wishes add constraint ride_wishes_pkey
  PRIMARY KEY (id);
alter table public.ride_wishes add constraint ride_wishes_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.ride_wishes add constraint ride_wishes_date_form
  CHECK (date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'::text);
alter table public.ride_wishes add constraint ride_wishes_destination_length
  CHECK (char_length(destination) >= 1 AND char_length(destination) <= 100);
alter table public.ride_wishes add constraint ride_wishes_direction_known
  CHECK (direction = ANY (ARRAY['to-office'::text, 'to-home'::text]));
alter table public.ride_wishes add constraint ride_wishes_earliest_form
  CHECK (earliest ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'::text);
alter table public.ride_wishes add constraint ride_wishes_latest_form
  CHECK (latest ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'::text);
alter table public.ride_wishes add constraint ride_wishes_owner_block_length
  CHECK (char_length(owner_block) <= 10);
alter table public.ride_wishes add constraint ride_wishes_owner_name_length
  CHECK (char_length(owner_name) <= 50);
alter table public.ride_wishes add constraint ride_wishes_status_known
  CHECK (status = ANY (ARRAY['open'::text, 'withdrawn'::text, 'fulfilled'::text]));
alter table public.ride_wishes add constraint ride_wishes_vehicle_known
  CHECK (vehicle = ANY (ARRAY['car'::text, 'bike'::text, 'either'::text]));
alter table public.ride_wishes add constraint ride_wishes_weekdays_form
  CHECK (weekdays IS NULL OR cardinality(weekdays) >= 1 AND cardinality(weekdays) <= 7 AND weekdays <@ ARRAY[1::smallint, 2::smallint, 3::smallint, 4::smallint, 5::smallint, 6::smallint, 7::smallint]);
alter table public.ride_wishes add constraint ride_wishes_window_order
  CHECK (earliest <= latest);
CREATE INDEX ride_wishes_open_match_idx ON public.ride_wishes USING btree (date, direction, area) WHERE (status = 'open'::text);
CREATE INDEX ride_wishes_user_id_idx ON public.ride_wishes USING btree (user_id, status);
alter table public.ride_wishes enable row level security;
grant delete, insert, select on public.ride_wishes to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.ride_wishes to service_role;

create table public.rides (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null,
  name text,
  phone text,
  direction text not null,
  destination text,
  date text not null,
  "time" text not null,
  seats integer not null,
  vehicle text,
  created_at timestamp with time zone not null default now(),
  schedule_id uuid
);
alter table public.rides add constraint rides_pkey
  PRIMARY KEY (id);
alter table public.rides add constraint rides_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.rides add constraint rides_date_form
  CHECK (date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'::text);
alter table public.rides add constraint rides_destination_length
  CHECK (char_length(destination) <= 100);
alter table public.rides add constraint rides_direction_known
  CHECK (direction = ANY (ARRAY['to-office'::text, 'to-home'::text]));
alter table public.rides add constraint rides_name_length
  CHECK (char_length(name) <= 50);
alter table public.rides add constraint rides_phone_length
  CHECK (char_length(phone) <= 15);
alter table public.rides add constraint rides_seats_range
  CHECK (seats >= 0 AND seats <= 6);
alter table public.rides add constraint rides_time_form
  CHECK ("time" ~ '^[0-9]{2}:[0-9]{2}(:[0-9]{2})?$'::text);
alter table public.rides add constraint rides_vehicle_length
  CHECK (char_length(vehicle) <= 100);
CREATE INDEX rides_date_idx ON public.rides USING btree (date);
CREATE UNIQUE INDEX rides_one_per_schedule_date ON public.rides USING btree (schedule_id, date);
CREATE INDEX rides_user_id_idx ON public.rides USING btree (user_id);
alter table public.rides enable row level security;
grant delete, insert, select on public.rides to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.rides to service_role;

create table public.standing_requests (
  id uuid not null default gen_random_uuid(),
  schedule_id uuid not null,
  passenger_id uuid not null,
  passenger_name text,
  passenger_phone text,
  status text not null default 'pending'::text,
  requested_at timestamp with time zone not null default now()
);
alter table public.standing_requests add constraint standing_requests_pkey
  PRIMARY KEY (id);
alter table public.standing_requests add constraint standing_requests_passenger_id_fkey
  FOREIGN KEY (passenger_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.standing_requests add constraint standing_requests_schedule_id_fkey
  FOREIGN KEY (schedule_id) REFERENCES public.ride_schedules(id) ON DELETE CASCADE;
alter table public.standing_requests add constraint standing_requests_status_known
  CHECK (status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text, 'ended'::text]));
CREATE UNIQUE INDEX standing_requests_one_live_per_passenger ON public.standing_requests USING btree (schedule_id, passenger_id) WHERE (status = ANY (ARRAY['pending'::text, 'approved'::text]));
CREATE INDEX standing_requests_passenger_idx ON public.standing_requests USING btree (passenger_id, status);
alter table public.standing_requests enable row level security;
grant insert, select on public.standing_requests to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.standing_requests to service_role;

create table public.standing_skips (
  standing_id uuid not null,
  date date not null,
  created_at timestamp with time zone not null default now()
);
alter table public.standing_skips add constraint standing_skips_pkey
  PRIMARY KEY (standing_id, date);
alter table public.standing_skips add constraint standing_skips_standing_id_fkey
  FOREIGN KEY (standing_id) REFERENCES public.standing_requests(id) ON DELETE CASCADE;
alter table public.standing_skips enable row level security;
grant insert, select on public.standing_skips to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.standing_skips to service_role;

create table public.user_favorites (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null,
  favorite_user_id uuid not null,
  created_at timestamp with time zone not null default now()
);
alter table public.user_favorites add constraint user_favorites_pkey
  PRIMARY KEY (id);
alter table public.user_favorites add constraint user_favorites_one_mark_per_pair
  UNIQUE (user_id, favorite_user_id);
alter table public.user_favorites add constraint user_favorites_favorite_user_id_fkey
  FOREIGN KEY (favorite_user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.user_favorites add constraint user_favorites_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX user_favorites_favorite_user_id_idx ON public.user_favorites USING btree (favorite_user_id);
alter table public.user_favorites enable row level security;
grant delete, insert, select on public.user_favorites to authenticated;
grant delete, insert, maintain, references, select, trigger, truncate, update on public.user_favorites to service_role;

-- Functions -----------------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION pooliva_cache.key_bucket(p_key anyelement)
 RETURNS smallint
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select (pg_catalog.hashtext(p_key::text) & 1023)::smallint
$function$;
grant execute on function pooliva_cache.key_bucket(p_key anyelement) to anon, authenticated, authenticator, public, service_role;

CREATE OR REPLACE FUNCTION pooliva_cache.key_by(p_table regclass, p_column name)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  key_type regtype;
begin
  select a.atttypid::regtype into key_type from pg_catalog.pg_attribute a
   where a.attrelid = p_table and a.attname = p_column and a.attnum > 0 and not a.attisdropped;
  if key_type is null then
    raise exception 'column % of % does not exist', p_column, p_table;
  end if;
  if key_type not in ('uuid'::regtype, 'smallint'::regtype, 'integer'::regtype, 'bigint'::regtype) then
    raise exception 'a key column must be a uuid or an integer, not %', key_type;
  end if;
  insert into pooliva_cache.key_columns (relid, attname) values (p_table, p_column)
    on conflict (relid) do update set attname = excluded.attname;
  -- Transition tables are given to triggers of one event each.
  execute format('drop trigger if exists pooliva_note_write_keys_insert on %s', p_table);
  execute format('drop trigger if exists pooliva_note_write_keys_update on %s', p_table);
  execute format('drop trigger if exists pooliva_note_write_keys_delete on %s', p_table);
  execute format('drop trigger if exists pooliva_note_write_keys_truncate on %s', p_table);
  execute format(
    'create trigger pooliva_note_write_keys_insert after insert on %s
       referencing new table as pooliva_new_rows
       for each statement execute function pooliva_cache.note_keys(%L)', p_table, p_column);
  execute format(
    'create trigger pooliva_note_write_keys_update after update on %s
       referencing old table as pooliva_old_rows new table as pooliva_new_rows
       for each statement execute function pooliva_cache.note_keys(%L)', p_table, p_column);
  execute format(
    'create trigger pooliva_note_write_keys_delete after delete on %s
       referencing old table as pooliva_old_rows
       for each statement execute function pooliva_cache.note_keys(%L)', p_table, p_column);
  execute format(
    'create trigger pooliva_note_write_keys_truncate after truncate on %s
       for each statement execute function pooliva_cache.note_keys(%L)', p_table, p_column);
end
$function$;
revoke all on function pooliva_cache.key_by(p_table regclass, p_column name) from public;

CREATE OR REPLACE FUNCTION pooliva_cache.members_among(ids uuid[])
 RETURNS uuid[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(array_agg(m.user_id), '{}') from public.memberships m
  where m.user_id = any (ids) and private.counts_as_member(m.state)
$function$;
revoke all on function pooliva_cache.members_among(ids uuid[]) from public;
grant execute on function pooliva_cache.members_among(ids uuid[]) to authenticator;

CREATE OR REPLACE FUNCTION pooliva_cache.note_keys()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  noted text := coalesce(current_setting('pooliva.written_keys', true), '');
  rows_written text;
  merged text;
begin
  if TG_OP = 'TRUNCATE' then
    -- Every key's rows are gone; the table is locked exclusively, so raise them all at once.
    insert into pooliva_cache.key_versions as v (relid, bucket, version)
      select TG_RELID, b, 1 from generate_series(0, 1023) b
      on conflict (relid, bucket) do update set version = v.version + 1;
    return null;
  end if;
  rows_written := case TG_OP
    when 'INSERT' then format('select %I as k from pooliva_new_rows', TG_ARGV[0])
    when 'DELETE' then format('select %I as k from pooliva_old_rows', TG_ARGV[0])
    else format('select %1$I as k from pooliva_new_rows union all select %1$I from pooliva_old_rows',
                TG_ARGV[0])
  end;
  execute format(
    'select coalesce(pg_catalog.string_agg(e, '','' order by e), '''') from (
       select pg_catalog.unnest(pg_catalog.string_to_array(pg_catalog.rtrim($1, '',''), '','')) e
       union
       select $2 || '':'' || pooliva_cache.key_bucket(w.k) from (%s) w where w.k is not null) n',
    rows_written)
    into merged using noted, TG_RELID::text;
  if merged = '' then
    return null;
  end if;
  -- The table counter's trigger runs first (triggers fire in name order) and has already put
  -- down the transaction's pending row; this is only for a table keyed but not counted.
  if noted = '' and coalesce(current_setting('pooliva.written_tables', true), '') = '' then
    insert into pooliva_cache.pending_commits (xid) values (pg_current_xact_id());
  end if;
  perform set_config('pooliva.written_keys', merged || ',', true);
  return null;
end
$function$;
revoke all on function pooliva_cache.note_keys() from public;

CREATE OR REPLACE FUNCTION pooliva_cache.note_schema_change()
 RETURNS event_trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pooliva_cache.note_schema_change_now();
end
$function$;
revoke all on function pooliva_cache.note_schema_change() from public;

CREATE OR REPLACE FUNCTION pooliva_cache.note_schema_change_now()
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into pooliva_cache.table_versions as v (relid, slot, version) values (0, 0, 1)
    on conflict (relid, slot) do update set version = v.version + 1;
$function$;
revoke all on function pooliva_cache.note_schema_change_now() from public;

CREATE OR REPLACE FUNCTION pooliva_cache.note_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  noted text := coalesce(current_setting('pooliva.written_tables', true), '');
begin
  if TG_OP = 'TRUNCATE' then
    -- Truncation takes an exclusive lock anyway; raise the counter at once.
    insert into pooliva_cache.table_versions as v (relid, slot, version) values (TG_RELID, 0, 1)
      on conflict (relid, slot) do update set version = v.version + 1;
  elsif position(',' || TG_RELID::text || ',' in ',' || noted) = 0 then
    if noted = '' then
      insert into pooliva_cache.pending_commits (xid) values (pg_current_xact_id());
    end if;
    perform set_config('pooliva.written_tables', noted || TG_RELID::text || ',', true);
  end if;
  return null;
end
$function$;
revoke all on function pooliva_cache.note_write() from public;

CREATE OR REPLACE FUNCTION pooliva_cache.raise_versions()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  noted text := coalesce(current_setting('pooliva.written_tables', true), '');
  keys text := coalesce(current_setting('pooliva.written_keys', true), '');
begin
  if noted = '' and keys = '' then
    return null;
  end if;
  perform set_config('pooliva.written_tables', '', true);
  perform set_config('pooliva.written_keys', '', true);
  delete from pooliva_cache.pending_commits where xid = pg_current_xact_id();
  insert into pooliva_cache.table_versions as v (relid, slot, version)
    select distinct t::oid, (pg_current_xact_id()::text::bigint % 16)::smallint, 1
      from unnest(string_to_array(rtrim(noted, ','), ',')) t
     order by 1
    on conflict (relid, slot) do update set version = v.version + 1;
  insert into pooliva_cache.key_versions as v (relid, bucket, version)
    select distinct split_part(e, ':', 1)::oid, split_part(e, ':', 2)::smallint, 1
      from unnest(string_to_array(rtrim(keys, ','), ',')) e
     order by 1, 2
    on conflict (relid, bucket) do update set version = v.version + 1;
  return null;
end
$function$;
revoke all on function pooliva_cache.raise_versions() from public;

CREATE OR REPLACE FUNCTION pooliva_cache.read_counters(p_relid oid, p_bucket smallint)
 RETURNS TABLE(schema_version text, table_version text, key_version text)
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(sum(v.version) filter (where v.relid = 0), 0)::text,
         coalesce(sum(v.version) filter (where v.relid = p_relid), 0)::text,
         case when p_bucket is not null then
           (select coalesce(sum(k.version), 0)::text
              from pooliva_cache.key_versions k
             where k.relid = p_relid and k.bucket = p_bucket)
         end
    from pooliva_cache.table_versions v
   where v.relid in (0, p_relid)
$function$;
revoke all on function pooliva_cache.read_counters(p_relid oid, p_bucket smallint) from public;
grant execute on function pooliva_cache.read_counters(p_relid oid, p_bucket smallint) to anon, authenticated, authenticator, service_role;

CREATE OR REPLACE FUNCTION pooliva_cache.track(p_table regclass)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  execute format('drop trigger if exists pooliva_note_write on %s', p_table);
  execute format('drop trigger if exists pooliva_note_truncate on %s', p_table);
  execute format(
    'create trigger pooliva_note_write after insert or update or delete on %s
       for each statement execute function pooliva_cache.note_write()', p_table);
  execute format(
    'create trigger pooliva_note_truncate after truncate on %s
       for each statement execute function pooliva_cache.note_write()', p_table);
end
$function$;
revoke all on function pooliva_cache.track(p_table regclass) from public;

CREATE OR REPLACE FUNCTION pooliva_feed.deleted_visible_by_key(p_role text, p_table regclass, p_key jsonb, p_claims text[])
 RETURNS boolean[]
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  permissive text;
  restrictive text;
  bound boolean;
  probe text;
  claims text;
  visible boolean;
  result boolean[] := '{}';
begin
  if p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role % may not read the change feed', p_role;
  end if;
  if jsonb_typeof(p_key) <> 'object' then
    raise exception 'a row key is an object';
  end if;
  if not pg_catalog.has_table_privilege(p_role, p_table, 'select') then
    return array_fill(false, array[cardinality(p_claims)]);
  end if;
  select c.relrowsecurity and not r.rolbypassrls into bound
    from pg_catalog.pg_class c, pg_catalog.pg_roles r
   where c.oid = p_table and r.rolname = p_role;
  if not bound then
    return array_fill(true, array[cardinality(p_claims)]);
  end if;

  select string_agg(format('(%s)', pg_catalog.pg_get_expr(p.polqual, p.polrelid)), ' or ')
           filter (where p.polpermissive),
         string_agg(format('(%s)', pg_catalog.pg_get_expr(p.polqual, p.polrelid)), ' and ')
           filter (where not p.polpermissive)
    into permissive, restrictive
    from pg_catalog.pg_policy p
   where p.polrelid = p_table
     and p.polcmd in ('r', '*')
     and p.polqual is not null
     and ('0'::oid = any(p.polroles)
          or (select oid from pg_catalog.pg_roles where rolname = p_role) = any(p.polroles));
  if permissive is null then
    return array_fill(false, array[cardinality(p_claims)]);
  end if;
  probe := format(
    'select coalesce((%s) and (%s), false) from jsonb_populate_record(null::%s, $1) as %I',
    permissive,
    coalesce(restrictive, 'true'),
    p_table,
    (select c.relname from pg_catalog.pg_class c where c.oid = p_table));

  perform pg_catalog.set_config('statement_timeout', '10s', true);
  perform pg_catalog.set_config('role', p_role, true);
  perform pg_catalog.set_config('request.jwt.claim.role', p_role, true);
  foreach claims in array p_claims loop
    perform pg_catalog.set_config('request.jwt.claims', claims, true);
    perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims::jsonb ->> 'sub', ''), true);
    execute probe into visible using p_key;
    result := result || visible;
  end loop;
  return result;
end
$function$;
revoke all on function pooliva_feed.deleted_visible_by_key(p_role text, p_table regclass, p_key jsonb, p_claims text[]) from public;
grant execute on function pooliva_feed.deleted_visible_by_key(p_role text, p_table regclass, p_key jsonb, p_claims text[]) to authenticator;

CREATE OR REPLACE FUNCTION pooliva_feed.follow_publication()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  t record;
  arguments text;
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  for t in
    select format('%I.%I', p.schemaname, p.tablename) as rel
      from pg_catalog.pg_publication_tables p
     where p.pubname = 'supabase_realtime' and p.schemaname = 'public'
  loop
    select string_agg(quote_literal(k), ', ') into arguments
      from unnest(pooliva_feed.key_columns(t.rel::regclass)) k;
    execute format('drop trigger if exists pooliva_change_feed on %s', t.rel);
    execute format(
      'create trigger pooliva_change_feed after insert or update or delete on %s
         for each row execute function pooliva_feed.notify_change(%s)',
      t.rel, arguments);
  end loop;
  for t in
    select format('%I.%I', n.nspname, c.relname) as rel
      from pg_catalog.pg_trigger tg
      join pg_catalog.pg_class c on c.oid = tg.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where tg.tgname = 'pooliva_change_feed' and not tg.tgisinternal
       and not exists (
         select 1 from pg_catalog.pg_publication_tables p
          where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname
            and p.tablename = c.relname)
  loop
    execute format('drop trigger pooliva_change_feed on %s', t.rel);
  end loop;
  perform nextval('pooliva_feed.catalogue_changes');
end
$function$;
revoke all on function pooliva_feed.follow_publication() from public;

CREATE OR REPLACE FUNCTION pooliva_feed.key_columns(p_table regclass)
 RETURNS text[]
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(
    (select array_agg(a.attname::text order by u.i)
       from pg_catalog.pg_index x
       cross join unnest(x.indkey) with ordinality as u(attnum, i)
       join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = u.attnum
      where x.indrelid = p_table and x.indisprimary),
    array['*'])
$function$;
grant execute on function pooliva_feed.key_columns(p_table regclass) to authenticator, public;

CREATE OR REPLACE FUNCTION pooliva_feed.notify_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
 SET "TimeZone" TO 'UTC'
AS $function$
declare
  changed jsonb := case when TG_OP = 'DELETE' then to_jsonb(OLD) else to_jsonb(NEW) end;
  key_columns text[] := case when TG_NARGS = 0 then array['id'] else TG_ARGV end;
  row_key jsonb;
  message jsonb;
  with_row jsonb;
begin
  -- (TG_ARGV counts from 0, so it is compared by its elements.)
  if '*' = any(key_columns) then
    row_key := changed;
  else
    select coalesce(jsonb_object_agg(k, changed -> k), '{}') into row_key from unnest(key_columns) k;
  end if;
  message := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', now(),
    'key', row_key
  );
  -- A deleted row can be neither loaded nor checked against its read rules: only its key
  -- travels. Otherwise the row as written, when it fits the notification limit (8000 bytes);
  -- the server loads larger rows itself.
  if TG_OP <> 'DELETE' then
    with_row := message || jsonb_build_object('record', changed);
    if octet_length(with_row::text) < 7900 then
      message := with_row;
    end if;
  end if;
  if octet_length(message::text) < 7900 then
    perform pg_notify('pooliva_changes', message::text);
  else
    raise warning 'change of %.% not announced: its key is too long', TG_TABLE_SCHEMA, TG_TABLE_NAME;
  end if;
  return null;
end
$function$;
revoke all on function pooliva_feed.notify_change() from public;

CREATE OR REPLACE FUNCTION pooliva_feed.on_schema_change()
 RETURNS event_trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pooliva_feed.follow_publication();
end
$function$;
revoke all on function pooliva_feed.on_schema_change() from public;

CREATE OR REPLACE FUNCTION pooliva_feed.visible_by_key(p_role text, p_table regclass, p_key jsonb, p_claims text[])
 RETURNS boolean[]
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  key_columns text[] := pooliva_feed.key_columns(p_table);
  probe text;
  claims text;
  visible boolean;
  result boolean[] := '{}';
begin
  if p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role % may not read the change feed', p_role;
  end if;
  if jsonb_typeof(p_key) <> 'object' then
    raise exception 'a row key is an object';
  end if;
  if '*' = any(key_columns) then
    probe := format('select exists (select 1 from %s t where to_jsonb(t) = $1)', p_table);
  else
    probe := format(
      'select exists (select 1 from %s t where (%s) = (select %s from jsonb_populate_record(null::%s, $1) r))',
      p_table,
      (select string_agg(format('t.%I', k), ', ') from unnest(key_columns) k),
      (select string_agg(format('r.%I', k), ', ') from unnest(key_columns) k),
      p_table);
  end if;

  perform pg_catalog.set_config('statement_timeout', '10s', true);
  perform pg_catalog.set_config('role', p_role, true);
  perform pg_catalog.set_config('request.jwt.claim.role', p_role, true);
  foreach claims in array p_claims loop
    perform pg_catalog.set_config('request.jwt.claims', claims, true);
    perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims::jsonb ->> 'sub', ''), true);
    execute probe into visible using p_key;
    result := result || visible;
  end loop;
  return result;
end
$function$;
revoke all on function pooliva_feed.visible_by_key(p_role text, p_table regclass, p_key jsonb, p_claims text[]) from public;
grant execute on function pooliva_feed.visible_by_key(p_role text, p_table regclass, p_key jsonb, p_claims text[]) to authenticator;

CREATE OR REPLACE FUNCTION pooliva_feed.visible_to(p_role text, p_table regclass, p_id text, p_claims text[])
 RETURNS boolean[]
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  key_type text;
  probe text;
  claims text;
  visible boolean;
  result boolean[] := '{}';
begin
  if p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role % may not read the change feed', p_role;
  end if;
  select format_type(a.atttypid, a.atttypmod) into key_type
    from pg_catalog.pg_attribute a
   where a.attrelid = p_table and a.attname = 'id' and not a.attisdropped;
  if key_type is null then
    raise exception 'table % has no id column', p_table;
  end if;
  probe := format('select exists (select 1 from %s where id = cast($1 as %s))', p_table, key_type);

  perform pg_catalog.set_config('statement_timeout', '10s', true);
  perform pg_catalog.set_config('role', p_role, true);
  perform pg_catalog.set_config('request.jwt.claim.role', p_role, true);
  foreach claims in array p_claims loop
    perform pg_catalog.set_config('request.jwt.claims', claims, true);
    perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims::jsonb ->> 'sub', ''), true);
    execute probe into visible using p_id;
    result := result || visible;
  end loop;
  return result;
end
$function$;
revoke all on function pooliva_feed.visible_to(p_role text, p_table regclass, p_id text, p_claims text[]) from public;
grant execute on function pooliva_feed.visible_to(p_role text, p_table regclass, p_id text, p_claims text[]) to authenticator;

CREATE OR REPLACE FUNCTION private.acts_for_user()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select current_user::text in ('anon', 'authenticated')
$function$;
grant execute on function private.acts_for_user() to public;

CREATE OR REPLACE FUNCTION private.all_ride_demand(from_at timestamp with time zone DEFAULT NULL::timestamp with time zone, hours integer DEFAULT 24)
 RETURNS TABLE(direction text, area text, date text, slot text, wishes integer, usual integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with bounds as (
    select clock_at,
           (clock_at at time zone zone_name) as from_local,
           (clock_at at time zone zone_name) + make_interval(hours => span) as to_local
    from (
      select coalesce(private.checked_window_start(from_at), private.ride_clock()) as clock_at,
             private.community_time_zone() as zone_name,
             greatest(1, least(coalesce(private.checked_window_hours(hours), 24), 168)) as span
    ) given
  ),
  window_slots as (
    select s as slot_local,
           s::date as day,
           (extract(hour from s) * 60 + extract(minute from s))::integer as slot_minutes,
           to_char(s, 'YYYY-MM-DD') as day_text,
           to_char(s, 'HH24:MI') as slot_text
    from bounds b,
         generate_series(
           date_bin('30 minutes', b.from_local, timestamp '2000-01-01'),
           b.to_local - interval '1 microsecond',
           interval '30 minutes'
         ) s
  ),
  first_slot as (select min(slot_local) as slot_local from window_slots),
  -- The table's checks hold earliest and latest to "HH:MM", so the half-hour of a window's
  -- middle is plain arithmetic; wishes are counted by date and half-hour before any date
  -- arithmetic, which then runs once per group instead of once per wish.
  wish_halves as (
    select w.direction, w.area, w."date",
           (substr(w.earliest, 1, 2)::integer * 60 + substr(w.earliest, 4, 2)::integer
            + substr(w.latest, 1, 2)::integer * 60 + substr(w.latest, 4, 2)::integer) / 2 / 30
             as half_hour,
           count(*) as wishes
    from public.ride_wishes w, bounds b
    where w.status = 'open'
      and w.ends_at > b.clock_at
      and w."date" between to_char(b.from_local, 'YYYY-MM-DD') and to_char(b.to_local, 'YYYY-MM-DD')
    group by 1, 2, 3, 4
  ),
  wish_counts as (
    select h.direction, h.area,
           greatest(h."date"::date + make_interval(mins => h.half_hour * 30), f.slot_local)
             as slot_local,
           sum(h.wishes) as wishes
    from wish_halves h, first_slot f
    group by 1, 2, 3
  ),
  usual_counts as (
    select s.slot_local, u.direction, u.area, count(*) as usual
    from window_slots s
    join private.usual_travel u
      on u.for_date = s.day
     and u.slot_minutes = s.slot_minutes
     and u.entries >= 2
    where u.for_date = any (array(select distinct day from window_slots))
    group by 1, 2, 3
  )
  -- Every half-hour counted lies on the window's grid from its first half-hour on, so the
  -- window's own half-hours give the texts and leave out what lies beyond the window.
  select d.direction, d.area, s.day_text, s.slot_text,
         coalesce(d.wishes, 0)::integer, coalesce(d.usual, 0)::integer
  from (
    select direction, area, slot_local, w.wishes, u.usual
    from wish_counts w
    full join usual_counts u using (direction, area, slot_local)
  ) d
  join window_slots s on s.slot_local = d.slot_local
  order by d.slot_local, d.direction, d.area
$function$;
revoke all on function private.all_ride_demand(from_at timestamp with time zone, hours integer) from public;
grant execute on function private.all_ride_demand(from_at timestamp with time zone, hours integer) to service_role;

CREATE OR REPLACE FUNCTION private.area_of(destination text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select pg_catalog.btrim(
    pg_catalog.split_part(coalesce(destination, ''), E'\u2013', 1),
    E' \t\n\r\u000B\f\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF'
  )
$function$;
grant execute on function private.area_of(destination text) to public;

CREATE OR REPLACE FUNCTION private.calendar_date(t text)
 RETURNS date
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when t OPERATOR(pg_catalog.~) '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$'
    then case when pg_catalog.substr(t, 1, 4) OPERATOR(pg_catalog.<>) '0000'
      then case when pg_catalog.substr(t, 9, 2)::integer OPERATOR(pg_catalog.<=) pg_catalog.date_part(
             'day',
             pg_catalog.make_date(pg_catalog.substr(t, 1, 4)::integer, pg_catalog.substr(t, 6, 2)::integer, 1)
               OPERATOR(pg_catalog.+) '1 month -1 day'::pg_catalog.interval)
        then pg_catalog.make_date(
          pg_catalog.substr(t, 1, 4)::integer,
          pg_catalog.substr(t, 6, 2)::integer,
          pg_catalog.substr(t, 9, 2)::integer)
      end
    end
  end
$function$;
grant execute on function private.calendar_date(t text) to public;

CREATE OR REPLACE FUNCTION private.check_not_last_admin(target uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform 1 from public.memberships m where m.is_admin for update;
  if exists (select 1 from public.memberships m where m.user_id = target and m.is_admin)
     and (select count(*) from public.memberships m where m.is_admin) <= 1 then
    raise exception 'The community needs at least one admin: make another admin first'
      using errcode = 'P0001';
  end if;
end
$function$;
revoke all on function private.check_not_last_admin(target uuid) from public;

CREATE OR REPLACE FUNCTION private.checked_window_hours(hours integer)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if hours is not null and hours not between 1 and 168 then
    raise exception 'hours must be between 1 and 168, not %', hours
      using errcode = '22023';
  end if;
  return hours;
end
$function$;
revoke all on function private.checked_window_hours(hours integer) from public;

CREATE OR REPLACE FUNCTION private.checked_window_start(from_at timestamp with time zone)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if from_at is null then
    return null;
  end if;
  if not isfinite(from_at) then
    raise exception 'from_at must be a moment, not %', from_at
      using errcode = '22023', hint = 'Give a moment within 10 years of now, or leave it out.';
  end if;
  if from_at not between private.ride_clock() - interval '10 years'
                     and private.ride_clock() + interval '10 years' then
    raise exception 'from_at must lie within 10 years of now'
      using errcode = '22023', hint = 'Give a moment within 10 years of now, or leave it out.';
  end if;
  return from_at;
end
$function$;
revoke all on function private.checked_window_start(from_at timestamp with time zone) from public;

CREATE OR REPLACE FUNCTION private.clean_person_name(name text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select btrim(regexp_replace(
    regexp_replace(
      coalesce(name, ''),
      '[\u0001-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]|[\U000e0000-\U000e0fff]',
      '', 'g'),
    '\s+', ' ', 'g'))
$function$;
grant execute on function private.clean_person_name(name text) to public;

CREATE OR REPLACE FUNCTION private.clock_minutes(t text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when t OPERATOR(pg_catalog.~) '^([01][0-9]|2[0-3]):[0-5][0-9]'
    then pg_catalog.substr(t, 1, 2)::integer OPERATOR(pg_catalog.*) 60
         OPERATOR(pg_catalog.+) pg_catalog.substr(t, 4, 2)::integer end
$function$;
grant execute on function private.clock_minutes(t text) to public;

CREATE OR REPLACE FUNCTION private.community_day(days integer)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select to_char(
    (private.ride_clock() at time zone private.community_time_zone())::date + days,
    'YYYY-MM-DD'
  )
$function$;
grant execute on function private.community_day(days integer) to public;

CREATE OR REPLACE FUNCTION private.community_time_zone()
 RETURNS text
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  zone text := coalesce(nullif(current_setting('pooliva.time_zone', true), ''), 'Asia/Kolkata');
begin
  perform now() at time zone zone;
  return zone;
exception when others then
  return 'Asia/Kolkata';
end
$function$;
grant execute on function private.community_time_zone() to public;

CREATE OR REPLACE FUNCTION private.completed_ride_participants(at timestamp with time zone)
 RETURNS TABLE(ride_id uuid, user_id uuid, role text, ride_date text, destination text, direction text, ride_time text)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.completed_ride_participants(at timestamp with time zone) to public;

CREATE OR REPLACE FUNCTION private.counts_as_member(state text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select state = 'member' or (state = 'pending' and private.membership_mode() = 'open')
$function$;
grant execute on function private.counts_as_member(state text) to public;

CREATE OR REPLACE FUNCTION private.delete_account(target uuid)
 RETURNS TABLE(bucket_id text, name text)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
#variable_conflict use_column
begin
  if target is null then
    raise exception 'No account to delete' using errcode = '22004';
  end if;

  delete from public.ride_messages m where m.user_id = target;
  delete from public.ride_requests q where q.passenger_id = target;
  -- Their rides' open requests turn "cancelled_by_driver" on the way (rides_before_delete).
  delete from public.rides r where r.user_id = target;
  delete from public.user_favorites f where f.user_id = target or f.favorite_user_id = target;
  delete from public.ride_completion_log c where c.user_id = target;
  delete from public.ride_together_log t where t.user_a = target or t.user_b = target;
  delete from public.profiles p where p.user_id = target;

  -- The caller removes these files from storage.
  return query
    select o.bucket_id, o.name
    from storage.objects o
    where o.bucket_id = 'avatars'
      and ((storage.foldername(o.name))[1] = target::text or o.owner = target);

  begin
    delete from storage.objects o
    where o.bucket_id = 'avatars'
      and ((storage.foldername(o.name))[1] = target::text or o.owner = target);
  exception when others then
    -- A hosted project lets only its storage service delete object rows; it removes them
    -- together with the files.
    null;
  end;

  delete from auth.users u where u.id = target;
end
$function$;
revoke all on function private.delete_account(target uuid) from public;
grant execute on function private.delete_account(target uuid) to service_role;

CREATE OR REPLACE FUNCTION private.deleted_seat_requests_since(from_date text, since bigint)
 RETURNS TABLE(id uuid)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select d.id from private.deleted_seat_requests d
   where d.deleted_xid >= since and (d.ride_date is null or d.ride_date >= from_date)
     and (private.is_member() or auth.role() = 'service_role')
$function$;
revoke all on function private.deleted_seat_requests_since(from_date text, since bigint) from public;
grant execute on function private.deleted_seat_requests_since(from_date text, since bigint) to authenticated, service_role;

CREATE OR REPLACE FUNCTION private.departure_at(ride_date text, ride_time text, zone text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if ride_date !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
     or ride_time !~ '^[0-9]{1,2}:[0-9]{1,2}(:[0-9]{1,2})?$' then
    return null;
  end if;
  return make_timestamptz(
    split_part(ride_date, '-', 1)::integer,
    split_part(ride_date, '-', 2)::integer,
    split_part(ride_date, '-', 3)::integer,
    split_part(ride_time, ':', 1)::integer,
    split_part(ride_time, ':', 2)::integer,
    0,
    zone
  );
exception when others then
  return null;
end
$function$;
grant execute on function private.departure_at(ride_date text, ride_time text, zone text) to public;

CREATE OR REPLACE FUNCTION private.departure_of(ride public.rides)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select private.departure_at(ride."date", ride."time", private.community_time_zone())
$function$;
grant execute on function private.departure_of(ride public.rides) to public;

CREATE OR REPLACE FUNCTION private.fill_ride_schedules_at(at timestamp with time zone, days integer, only_schedule uuid DEFAULT NULL::uuid)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;
revoke all on function private.fill_ride_schedules_at(at timestamp with time zone, days integer, only_schedule uuid) from public;

CREATE OR REPLACE FUNCTION private.fulfil_ride_wishes()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function private.fulfil_ride_wishes() from public;

CREATE OR REPLACE FUNCTION private.half_hour_of(ride_time text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when ride_time ~ '^[0-9]{2}:[0-9]{2}' then
      left(ride_time, 3) || case when substr(ride_time, 4, 2)::integer < 30 then '00' else '30' end
  end
$function$;
revoke all on function private.half_hour_of(ride_time text) from public;

CREATE OR REPLACE FUNCTION private.has_ongoing_ride(resident uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  with candidates as (
    select r."date", r."time" from public.rides r
    where r.user_id = resident
      and r."date" between private.community_day(-1) and private.community_day(0)
    union all
    select r."date", r."time" from public.ride_requests q
    join public.rides r on r.id = q.ride_id
    where q.passenger_id = resident and q.status = 'approved'
      and r."date" between private.community_day(-1) and private.community_day(0)
  ), departures as (
    select private.departure_at(c."date", c."time", private.community_time_zone()) as at
    from candidates c
  )
  select exists (
    select 1 from departures d
    where private.ride_clock_minute() >= d.at
      and private.ride_clock_minute() < d.at + interval '60 minutes'
  )
$function$;
grant execute on function private.has_ongoing_ride(resident uuid) to public;

CREATE OR REPLACE FUNCTION private.impact_counts_after_log_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  with changed as (
    select left(coalesce(o.ride_date, ''), 7) as month, coalesce(o.destination, '') as destination,
           coalesce(private.half_hour_of(o.ride_time), '') as slot,
           -(o.role = 'driver')::integer as rides, -(o.role = 'passenger')::integer as seats
    from old_entries o
    where tg_op in ('UPDATE', 'DELETE')
    union all
    select left(coalesce(n.ride_date, ''), 7), coalesce(n.destination, ''),
           coalesce(private.half_hour_of(n.ride_time), ''),
           (n.role = 'driver')::integer, (n.role = 'passenger')::integer
    from new_entries n
    where tg_op in ('INSERT', 'UPDATE')
  ),
  summed as (
    select c.month, c.destination, c.slot, sum(c.rides)::integer as rides,
           sum(c.seats)::integer as seats
    from changed c
    group by 1, 2, 3
    having sum(c.rides) <> 0 or sum(c.seats) <> 0
  )
  insert into private.impact_counts as i (month, destination, slot, rides, seats)
  select * from summed
  -- One order for every writer, so two of them never wait on each other's rows crosswise.
  order by 1, 2, 3
  on conflict (month, destination, slot)
    do update set rides = i.rides + excluded.rides, seats = i.seats + excluded.seats;
  delete from private.impact_counts i where i.rides <= 0 and i.seats <= 0;
  return null;
end
$function$;
revoke all on function private.impact_counts_after_log_change() from public;

CREATE OR REPLACE FUNCTION private.impact_counts_after_log_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  with gone as (
    select left(coalesce(o.ride_date, ''), 7) as month, coalesce(o.destination, '') as destination,
           coalesce(private.half_hour_of(o.ride_time), '') as slot,
           count(*) filter (where o.role = 'driver') as rides,
           count(*) filter (where o.role = 'passenger') as seats
    from old_entries o
    group by 1, 2, 3
  )
  update private.impact_counts i
     set rides = i.rides - g.rides, seats = i.seats - g.seats
    from gone g
   where i.month = g.month and i.destination = g.destination and i.slot = g.slot;
  delete from private.impact_counts i where i.rides <= 0 and i.seats <= 0;
  return null;
end
$function$;
revoke all on function private.impact_counts_after_log_delete() from public;

CREATE OR REPLACE FUNCTION private.impact_counts_after_log_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.impact_counts as i (month, destination, slot, rides, seats)
  select left(coalesce(n.ride_date, ''), 7), coalesce(n.destination, ''),
         coalesce(private.half_hour_of(n.ride_time), ''),
         count(*) filter (where n.role = 'driver'), count(*) filter (where n.role = 'passenger')
  from new_entries n
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (month, destination, slot)
    do update set rides = i.rides + excluded.rides, seats = i.seats + excluded.seats;
  return null;
end
$function$;
revoke all on function private.impact_counts_after_log_insert() from public;

CREATE OR REPLACE FUNCTION private.impact_counts_after_log_truncate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  truncate private.impact_counts;
  return null;
end
$function$;
revoke all on function private.impact_counts_after_log_truncate() from public;

CREATE OR REPLACE FUNCTION private.is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.memberships m
    where m.user_id = (select auth.uid()) and m.is_admin and m.state = 'member'
  )
$function$;
revoke all on function private.is_admin() from public;
grant execute on function private.is_admin() to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION private.is_bike_ride(vehicle text, seats integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F3CD\uFE0F')
      or (not pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F697')
          and seats OPERATOR(pg_catalog.=) 1)
$function$;
grant execute on function private.is_bike_ride(vehicle text, seats integer) to public;

CREATE OR REPLACE FUNCTION private.is_car_ride(vehicle text, seats integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F697')
      or (not pg_catalog.starts_with(coalesce(vehicle, ''), E'\U0001F3CD\uFE0F')
          and coalesce(seats, 0) OPERATOR(pg_catalog.>) 1)
$function$;
grant execute on function private.is_car_ride(vehicle text, seats integer) to public;

CREATE OR REPLACE FUNCTION private.is_competing_request(request_id uuid, request_ride_id uuid, request_passenger_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.is_competing_request(request_id uuid, request_ride_id uuid, request_passenger_id uuid) to public;

CREATE OR REPLACE FUNCTION private.is_member()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.memberships m
    where m.user_id = (select auth.uid()) and private.counts_as_member(m.state)
  )
$function$;
revoke all on function private.is_member() from public;
grant execute on function private.is_member() to anon, authenticated, authenticator, service_role;

CREATE OR REPLACE FUNCTION private.is_own_photo_address(address text, owner uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select address = '' or (
    address ~ (
      '^https?://([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?'
      || '/storage/v1/object/public/avatars/' || owner::text
      || '/avatar\.[A-Za-z0-9_!*()&$@=;:+,''%-]{0,64}\?t=[0-9]{1,16}$')
    and case
      when coalesce(current_setting('pooliva.photo_origins', true), '') <> '' then
        lower(substring(address from '^[^/]+//[^/]+')) = any (
          string_to_array(lower(current_setting('pooliva.photo_origins', true)), ','))
      when coalesce(current_setting('pooliva.photo_origin', true), '') <> '' then
        starts_with(address, current_setting('pooliva.photo_origin', true) || '/storage/')
      else true
    end
  )
$function$;
grant execute on function private.is_own_photo_address(address text, owner uuid) to public;

CREATE OR REPLACE FUNCTION private.is_reserved_sender_name(name text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select private.sender_name_key(name) = 'system'
$function$;
grant execute on function private.is_reserved_sender_name(name text) to public;

CREATE OR REPLACE FUNCTION private.live_room_ride(topic text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when topic ~ '^ride-live-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then substr(topic, 11)::uuid
  end
$function$;
grant execute on function private.live_room_ride(topic text) to public;

CREATE OR REPLACE FUNCTION private.lock_counts_of(kind text, id uuid)
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pooliva.' || kind || ':' || id::text, 0))
$function$;
grant execute on function private.lock_counts_of(kind text, id uuid) to public;

CREATE OR REPLACE FUNCTION private.log_completions(at timestamp with time zone)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  added integer;
begin
  if not exists (select 1 from private.unlogged_completions(at)) then
    return 0;
  end if;
  -- Concurrent calls take turns, so they never wait on each other's new rows in opposite order.
  perform pg_advisory_xact_lock(7310101);
  insert into public.ride_completion_log
    (ride_id, user_id, role, ride_date, destination, direction, ride_time)
  select p.ride_id, p.user_id, p.role, p.ride_date, p.destination, p.direction, p.ride_time
  from private.unlogged_completions(at) p
  order by p.ride_id, p.user_id, p.role
  on conflict (ride_id, user_id, role) do nothing;
  get diagnostics added = row_count;
  return added;
end
$function$;
revoke all on function private.log_completions(at timestamp with time zone) from public;
grant execute on function private.log_completions(at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION private.log_ride_pairs(at timestamp with time zone)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  added integer;
begin
  perform pg_advisory_xact_lock(7310102);
  insert into public.ride_together_log (ride_id, user_a, user_b)
  select distinct a.ride_id, a.user_id, b.user_id
  from private.completed_ride_participants(at) a
  join private.completed_ride_participants(at) b
    on b.ride_id = a.ride_id and a.user_id::text < b.user_id::text
  order by 1, 2, 3
  on conflict (ride_id, user_a, user_b) do nothing;
  get diagnostics added = row_count;
  return added;
end
$function$;
revoke all on function private.log_ride_pairs(at timestamp with time zone) from public;
grant execute on function private.log_ride_pairs(at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION private.may_hear_driver_position(topic text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.rides_live(private.position_channel_ride(topic), false)
$function$;
revoke all on function private.may_hear_driver_position(topic text) from public;
grant execute on function private.may_hear_driver_position(topic text) to authenticated, service_role;

CREATE OR REPLACE FUNCTION private.may_send_driver_position(topic text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.rides_live(private.position_channel_ride(topic), true)
$function$;
revoke all on function private.may_send_driver_position(topic text) from public;
grant execute on function private.may_send_driver_position(topic text) to authenticated, service_role;

CREATE OR REPLACE FUNCTION private.may_use_live_room(topic text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.rides_live(private.live_room_ride(topic), false)
$function$;
revoke all on function private.may_use_live_room(topic text) from public;
grant execute on function private.may_use_live_room(topic text) to authenticated, service_role;

CREATE OR REPLACE FUNCTION private.may_write_avatar(object_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (select auth.uid()) is not null
    and object_name ~ ('^' || (select auth.uid())::text || '/avatar\.[^/.]{0,64}$')
    and exists (select 1 from auth.users u where u.id = (select auth.uid()))
$function$;
revoke all on function private.may_write_avatar(object_name text) from public;
grant execute on function private.may_write_avatar(object_name text) to authenticated, service_role;

CREATE OR REPLACE FUNCTION private.membership_mode()
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(nullif(current_setting('pooliva.membership', true), ''), 'confirm')
$function$;
grant execute on function private.membership_mode() to public;

CREATE OR REPLACE FUNCTION private.membership_of(target uuid)
 RETURNS public.memberships
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  found_row public.memberships;
begin
  select * into found_row from public.memberships m where m.user_id = target for update;
  if not found then
    raise exception 'No such account' using errcode = 'P0001';
  end if;
  return found_row;
end
$function$;
revoke all on function private.membership_of(target uuid) from public;

CREATE OR REPLACE FUNCTION private.minutes_of_day(t text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when t ~ '^[0-9]{1,2}:[0-9]{1,2}(:|$)'
    then split_part(t, ':', 1)::integer * 60 + split_part(t, ':', 2)::integer end
$function$;
grant execute on function private.minutes_of_day(t text) to public;

CREATE OR REPLACE FUNCTION private.minutes_until_departure(ride public.rides)
 RETURNS numeric
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select extract(epoch from private.departure_of(ride) - private.ride_clock_minute()) / 60
$function$;
grant execute on function private.minutes_until_departure(ride public.rides) to public;

CREATE OR REPLACE FUNCTION private.no_show_reports_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  ride public.rides%rowtype;
  departure timestamptz;
  clock timestamptz := private.ride_clock();
  approved_passenger uuid;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  select * into ride from public.rides r where r.id = new.ride_id;
  if not found then
    raise exception 'This ride no longer exists' using errcode = '23503';
  end if;
  departure := private.departure_of(ride);
  if departure is null or clock < departure then
    raise exception 'A no-show can be reported only after the departure' using errcode = '42501';
  end if;
  if clock >= departure + interval '12 hours' then
    raise exception 'A no-show can be reported only within 12 hours of the departure'
      using errcode = '42501';
  end if;
  if ride.user_id = new.reporter_id then
    new.reported_role := 'passenger';
    approved_passenger := new.reported_id;
  elsif ride.user_id = new.reported_id then
    new.reported_role := 'driver';
    approved_passenger := new.reporter_id;
  else
    raise exception 'Only the driver and a passenger of this ride can report each other'
      using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.ride_requests q
    where q.ride_id = ride.id and q.passenger_id = approved_passenger and q.status = 'approved'
  ) then
    raise exception 'Only the driver and a passenger of this ride can report each other'
      using errcode = '42501';
  end if;
  new.id := gen_random_uuid();
  new.departure_at := departure;
  new.reported_at := clock;
  new.disputed_at := null;
  return new;
end
$function$;
grant execute on function private.no_show_reports_before_insert() to public;

CREATE OR REPLACE FUNCTION private.no_show_reports_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if not private.acts_for_user() then
    return new;
  end if;
  if (to_jsonb(new) - 'disputed_at') is distinct from (to_jsonb(old) - 'disputed_at') then
    raise exception 'Only the answer to a report can be given' using errcode = '42501';
  end if;
  if old.disputed_at is not null then
    raise exception 'This report has been answered already' using errcode = '42501';
  end if;
  if new.disputed_at is null then
    raise exception 'An answer says "I was there"' using errcode = '22023';
  end if;
  new.disputed_at := private.ride_clock();
  return new;
end
$function$;
grant execute on function private.no_show_reports_before_update() to public;

CREATE OR REPLACE FUNCTION private.note_deleted_seat_requests()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.deleted_seat_requests (id, ride_date, deleted_xid)
  select d.id, d.ride_date, pg_catalog.pg_current_xact_id()::text::bigint from deleted d
  on conflict (id) do update set deleted_xid = excluded.deleted_xid;
  return null;
end;
$function$;
revoke all on function private.note_deleted_seat_requests() from public;

CREATE OR REPLACE FUNCTION private.number_setting(name text, fallback numeric)
 RETURNS numeric
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  value text := current_setting(name, true);
begin
  if value is null or value !~ '^[0-9]{1,9}(\.[0-9]{1,6})?$' then
    return fallback;
  end if;
  return value::numeric;
end
$function$;
revoke all on function private.number_setting(name text, fallback numeric) from public;

CREATE OR REPLACE FUNCTION private.position_channel_ride(topic text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when topic ~ '^ride-position-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then substr(topic, 15)::uuid
  end
$function$;
grant execute on function private.position_channel_ride(topic text) to public;

CREATE OR REPLACE FUNCTION private.profiles_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.name := private.clean_person_name(new.name);
  if (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_own_photo_address(coalesce(new.avatar_url, ''), new.user_id) then
    raise exception 'The photo address must be this server''s address of your own photo'
      using errcode = '23514';
  end if;
  return new;
end
$function$;
grant execute on function private.profiles_before_write() to public;

CREATE OR REPLACE FUNCTION private.queue_membership_mail()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- Only a decision someone else made for the account is news to it.
  if auth.uid() is null or auth.uid() = new.user_id then
    return null;
  end if;
  insert into private.membership_mail (user_id, decision)
  values (new.user_id, case when new.state = 'member' then 'confirmed' else 'declined' end);
  return null;
end
$function$;
revoke all on function private.queue_membership_mail() from public;

CREATE OR REPLACE FUNCTION private.require_admin()
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not private.is_admin() then
    raise exception 'Only an admin of the community may do this' using errcode = '42501';
  end if;
end
$function$;
revoke all on function private.require_admin() from public;

CREATE OR REPLACE FUNCTION private.require_member()
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if not private.is_member() then
    raise exception 'Only confirmed members of the community may do this' using errcode = '42501';
  end if;
end
$function$;
grant execute on function private.require_member() to authenticated, public, service_role;

CREATE OR REPLACE FUNCTION private.resident_bound(name text, fallback integer)
 RETURNS integer
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  value text := current_setting(name, true);
begin
  if value is null or value !~ '^[0-9]{1,9}$' then
    return fallback;
  end if;
  return value::integer;
end
$function$;
grant execute on function private.resident_bound(name text, fallback integer) to public;

CREATE OR REPLACE FUNCTION private.ride_clock()
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  shift text := current_setting('pooliva.clock_shift_seconds', true);
begin
  if shift is null or shift !~ '^-?[0-9]{1,10}$' then
    return now();
  end if;
  return now() + make_interval(secs => shift::bigint);
end
$function$;
grant execute on function private.ride_clock() to public;

CREATE OR REPLACE FUNCTION private.ride_clock_minute()
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select date_trunc('minute', private.ride_clock())
$function$;
grant execute on function private.ride_clock_minute() to public;

CREATE OR REPLACE FUNCTION private.ride_messages_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_messages_before_insert() to public;

CREATE OR REPLACE FUNCTION private.ride_norms_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if private.acts_for_user() then
    new.accepted_at := now();
  end if;
  return new;
end
$function$;
grant execute on function private.ride_norms_before_insert() to public;

CREATE OR REPLACE FUNCTION private.ride_requests_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  passenger public.profiles%rowtype;
  ride public.rides%rowtype;
  max_pending integer := private.resident_bound('pooliva.max_pending_requests', 20);
  max_per_ride integer := private.resident_bound('pooliva.max_requests_per_ride', 10);
  counted integer;
begin
  if not private.acts_for_user() then
    return new;
  end if;
  -- The resident's lock first, then the ride's: every seat request takes them in this order.
  perform private.lock_counts_of('resident', new.passenger_id);
  perform private.lock_counts_of('ride', new.ride_id);
  select * into ride from public.rides r where r.id = new.ride_id;
  if not found then
    raise exception 'This ride no longer exists' using errcode = '23503';
  end if;
  if ride.user_id = new.passenger_id then
    raise exception 'You cannot request a seat on your own ride' using errcode = '23514';
  end if;
  select * into passenger from public.profiles p where p.user_id = new.passenger_id;
  if not found then
    raise exception 'Complete your profile before requesting a seat' using errcode = '23514';
  end if;
  if private.ride_clock() > coalesce(private.departure_of(ride), '-infinity') then
    raise exception 'This ride has already started' using errcode = '23514';
  end if;
  if private.has_ongoing_ride(new.passenger_id) then
    raise exception 'You have an ongoing ride. Wait until it ends before requesting a new one.'
      using errcode = '23514';
  end if;
  select count(*) into counted
  from public.ride_requests q where q.ride_id = ride.id and q.status = 'approved';
  if counted >= ride.seats then
    raise exception 'No seats available' using errcode = '23514';
  end if;
  if exists (
    select 1 from public.ride_requests q
    where q.ride_id = ride.id and q.passenger_id = new.passenger_id
      and q.status not in ('rejected', 'cancelled')
  ) then
    raise exception 'You have already requested this ride' using errcode = '23505';
  end if;
  if passenger.phone <> '' and exists (
    select 1 from public.ride_requests q
    where q.ride_id = ride.id and q.passenger_phone = passenger.phone and q.status = 'pending'
  ) then
    raise exception 'A pending request for this ride already exists from your phone number'
      using errcode = '23505';
  end if;
  select count(*) into counted
  from public.ride_requests q where q.ride_id = ride.id and q.passenger_id = new.passenger_id;
  if counted >= max_per_ride then
    raise exception 'You can send at most % requests for one ride', max_per_ride
      using errcode = '23514';
  end if;
  select count(*) into counted
  from public.ride_requests q
  join public.rides r on r.id = q.ride_id
  where q.passenger_id = new.passenger_id and q.status = 'pending'
    and r."date" >= private.community_day(0)
    and private.departure_of(r) > private.ride_clock();
  if counted >= max_pending then
    raise exception 'You can have at most % pending seat requests at once', max_pending
      using errcode = '23514',
            hint = 'Cancel a request you no longer need, or wait for the drivers to answer.';
  end if;
  new.id := gen_random_uuid();
  new.passenger_name := passenger.name;
  new.passenger_phone := passenger.phone;
  new.status := 'pending';
  new.requested_at := now();
  return new;
end
$function$;
grant execute on function private.ride_requests_before_insert() to public;

CREATE OR REPLACE FUNCTION private.ride_requests_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  actor uuid := auth.uid();
  ride public.rides%rowtype;
  taken integer;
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
    select * into ride from public.rides r where r.id = old.ride_id;
    if found and private.minutes_until_departure(ride) < 15 then
      raise exception 'Cannot cancel within 15 minutes of ride start' using errcode = '42501';
    end if;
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
      perform private.lock_counts_of('ride', ride.id);
      select count(*) into taken
      from public.ride_requests q
      where q.ride_id = ride.id and q.status = 'approved' and q.id <> old.id;
      if taken >= ride.seats then
        raise exception 'No seats available' using errcode = '23514';
      end if;
      return new;
    end if;
    if old.status = 'pending' and new.status = 'rejected' then
      if coalesce(private.minutes_until_departure(ride) < 15, true) then
        raise exception 'Cannot reject within 15 minutes of ride start' using errcode = '42501';
      end if;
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
$function$;
grant execute on function private.ride_requests_before_update() to public;

CREATE OR REPLACE FUNCTION private.ride_requests_late_withdrawal()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  departure timestamptz;
  clock timestamptz := private.ride_clock();
begin
  select private.departure_of(r) into departure from public.rides r where r.id = new.ride_id;
  if new.passenger_id = (select auth.uid())
     and departure is not null and clock > departure - interval '1 hour' then
    insert into private.late_withdrawals (ride_id, user_id, role, departure_at, withdrawn_at)
    values (new.ride_id, new.passenger_id, 'passenger', departure, clock)
    on conflict do nothing;
  end if;
  return null;
end
$function$;
revoke all on function private.ride_requests_late_withdrawal() from public;

CREATE OR REPLACE FUNCTION private.ride_requests_stamp()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' or new.ride_id is distinct from old.ride_id then
    -- Null for a ride that does not exist; members' own inserts are refused before this.
    select r."date" into new.ride_date from public.rides r where r.id = new.ride_id;
  else
    new.ride_date := old.ride_date;
  end if;
  new.written_xid := pg_catalog.pg_current_xact_id()::text::bigint;
  return new;
end;
$function$;
revoke all on function private.ride_requests_stamp() from public;

CREATE OR REPLACE FUNCTION private.ride_requests_system_notices()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_requests_system_notices() to public;

CREATE OR REPLACE FUNCTION private.ride_schedule_skips_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_schedule_skips_before_insert() to public;

CREATE OR REPLACE FUNCTION private.ride_schedules_after_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function private.ride_schedules_after_write() from public;

CREATE OR REPLACE FUNCTION private.ride_schedules_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_schedules_before_insert() to public;

CREATE OR REPLACE FUNCTION private.ride_schedules_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_schedules_before_update() to public;

CREATE OR REPLACE FUNCTION private.ride_wishes_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_wishes_before_insert() to public;

CREATE OR REPLACE FUNCTION private.ride_wishes_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.ride_wishes_before_update() to public;

CREATE OR REPLACE FUNCTION private.ride_wishes_weekdays_check()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if new.weekdays is not null and new."date" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
     and not (extract(isodow from new."date"::date)::smallint = any(new.weekdays)) then
    raise exception 'A repeating ride wish starts on one of its days' using errcode = '23514';
  end if;
  return new;
end
$function$;
grant execute on function private.ride_wishes_weekdays_check() to public;

CREATE OR REPLACE FUNCTION private.rides_after_delete_skip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into public.ride_schedule_skips (schedule_id, "date")
  select old.schedule_id, old."date"::date
  where exists (select 1 from public.ride_schedules s where s.id = old.schedule_id)
  on conflict do nothing;
  return null;
end
$function$;
revoke all on function private.rides_after_delete_skip() from public;

CREATE OR REPLACE FUNCTION private.rides_before_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  departure timestamptz := private.departure_of(old);
  clock timestamptz := private.ride_clock();
begin
  if old.user_id = (select auth.uid())
     and clock > departure - interval '2 hours'
     and clock < departure + interval '60 minutes'
     and exists (
       select 1 from public.ride_requests q where q.ride_id = old.id and q.status = 'approved'
     ) then
    insert into private.late_withdrawals (ride_id, user_id, role, departure_at, withdrawn_at)
    values (old.id, old.user_id, 'driver', departure, clock)
    on conflict do nothing;
  end if;
  update public.ride_requests q
     set status = 'cancelled_by_driver'
   where q.ride_id = old.id
     and q.status in ('pending', 'approved');
  return old;
end
$function$;
revoke all on function private.rides_before_delete() from public;

CREATE OR REPLACE FUNCTION private.rides_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  driver public.profiles%rowtype;
  departure timestamptz;
  open_rides integer;
  max_open_rides integer := private.resident_bound('pooliva.max_open_rides', 20);
begin
  if not private.acts_for_user() then
    return new;
  end if;
  select * into driver from public.profiles p where p.user_id = new.user_id;
  if not found then
    raise exception 'Complete your profile before offering a ride' using errcode = '23514';
  end if;
  perform private.lock_counts_of('resident', new.user_id);
  if private.has_ongoing_ride(new.user_id) then
    raise exception 'You have an ongoing ride. You cannot offer a new ride until it ends.'
      using errcode = '23514';
  end if;
  departure := private.departure_at(new."date", new."time", private.community_time_zone());
  -- Texts out of form are left to the table's own checks, which name them.
  if departure is null
     and new."date" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
     and new."time" ~ '^[0-9]{2}:[0-9]{2}(:[0-9]{2})?$' then
    raise exception 'The ride''s date and time are not a real date and time'
      using errcode = '22007';
  end if;
  if departure < private.ride_clock_minute() + interval '30 minutes' then
    raise exception 'Ride must start at least 30 minutes from now' using errcode = '23514';
  end if;
  select count(*) into open_rides
  from public.rides r
  where r.user_id = new.user_id
    and r."date" >= private.community_day(0)
    and private.departure_of(r) > private.ride_clock();
  if open_rides >= max_open_rides then
    raise exception 'You can offer at most % rides that have not left yet', max_open_rides
      using errcode = '23514',
            hint = 'Delete a ride you no longer offer, or wait until one has left.';
  end if;
  new.id := gen_random_uuid();
  new.name := driver.name;
  new.phone := driver.phone;
  new.created_at := now();
  return new;
end
$function$;
grant execute on function private.rides_before_insert() to public;

CREATE OR REPLACE FUNCTION private.rides_cancelled_notice()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if old.user_id = (select auth.uid()) then
    perform private.write_system_notice(
      old.id, old.user_id, '🚫 Ride has been cancelled by the driver');
  end if;
  return old;
end
$function$;
grant execute on function private.rides_cancelled_notice() to public;

CREATE OR REPLACE FUNCTION private.rides_live(ride_id uuid, driver_only boolean)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function private.rides_live(ride_id uuid, driver_only boolean) from public;
grant execute on function private.rides_live(ride_id uuid, driver_only boolean) to authenticated, service_role;

CREATE OR REPLACE FUNCTION private.rides_schedule_guard()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if private.acts_for_user() then
    new.schedule_id := null;
  end if;
  return new;
end
$function$;
grant execute on function private.rides_schedule_guard() to public;

CREATE OR REPLACE FUNCTION private.roll_standing_wishes(at timestamp with time zone)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  zone text := private.community_time_zone();
  today date := (at at time zone zone)::date;
  rolled integer;
begin
  with due as (
    select w.id, w.latest,
           (select today + i from generate_series(0, 7) i
             where extract(isodow from today + i)::smallint = any(w.weekdays)
               and ((today + i) + w.latest::time) at time zone zone > at
             order by i limit 1) as day
    from public.ride_wishes w
    where w.weekdays is not null and w.status in ('open', 'fulfilled') and w.ends_at <= at
  )
  update public.ride_wishes w
     set "date" = to_char(d.day, 'YYYY-MM-DD'),
         ends_at = (d.day + d.latest::time) at time zone zone,
         status = 'open',
         fulfilled_ride_id = null,
         ended_at = null
    from due d
   where d.id = w.id and d.day is not null;
  get diagnostics rolled = row_count;
  return rolled;
end
$function$;
revoke all on function private.roll_standing_wishes(at timestamp with time zone) from public;

CREATE OR REPLACE FUNCTION private.schedule_time_on(s public.ride_schedules, day date)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when s.time_from is not null and day >= s.time_from then s.next_time else s."time" end
$function$;
grant execute on function private.schedule_time_on(s public.ride_schedules, day date) to public;

CREATE OR REPLACE FUNCTION private.sender_name_key(name text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select regexp_replace(
    lower(translate(
      normalize(private.clean_person_name(name), NFKD),
      'асеорхуѕтмкніјвАСЕОРХУЅТМКНІЈВαβεικμνορτυχγςσΑΒΕΖΗΙΚΜΝΟΡΤΥΧʏꜱᴛᴇᴍᴀᴄᴏᴜ0135$7@ᏚᎩᎢᎬᎷᎳᎪᏟᎫᏦᎻᏢᏔᏴꓢꓬꓔꓰꓟꓮꓚꓳⲤⲥⲨⲩⲦⲧⲈⲉⲘⲙⲞⲟՏսցօհոԛԝүҮʂƽꮪꭲꭼꮇꭹſƴŧɛɱɐ',
      'aceopxystmkhijbaceopxystmkhijbabeikuvoptuxysoabezhikmnoptyxystemacouolesstasytemwacjkhpwbsytemacoccyytteemmoosugohnqwyyssstemysytema'
    )),
    '[^a-z]', '', 'g'
  )
$function$;
grant execute on function private.sender_name_key(name text) to public;

CREATE OR REPLACE FUNCTION private.standing_requests_after_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function private.standing_requests_after_update() from public;

CREATE OR REPLACE FUNCTION private.standing_requests_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.standing_requests_before_insert() to public;

CREATE OR REPLACE FUNCTION private.standing_requests_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.standing_requests_before_update() to public;

CREATE OR REPLACE FUNCTION private.standing_skips_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.standing_skips_before_insert() to public;

CREATE OR REPLACE FUNCTION private.unlogged_completions(at timestamp with time zone)
 RETURNS TABLE(ride_id uuid, user_id uuid, role text, ride_date text, destination text, direction text, ride_time text)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
#variable_conflict use_column
declare
  zone text := private.community_time_zone();
  last_day text := to_char(at at time zone zone, 'YYYY-MM-DD');
begin
  return query
  with missing as materialized (
    select r.id, r.user_id as participant, 'driver'::text as part
    from public.rides r
    where r."date" <= last_day
      and exists (
        select 1 from public.ride_requests q where q.ride_id = r.id and q.status = 'approved'
      )
      and not exists (
        select 1 from public.ride_completion_log c
        where c.ride_id = r.id and c.user_id = r.user_id and c.role = 'driver'
      )
    union
    select r.id, q.passenger_id, 'passenger'::text
    from public.rides r
    join public.ride_requests q on q.ride_id = r.id and q.status = 'approved'
    where r."date" <= last_day
      and not exists (
        select 1 from public.ride_completion_log c
        where c.ride_id = r.id and c.user_id = q.passenger_id and c.role = 'passenger'
      )
  )
  select r.id, m.participant, m.part, r."date", r.destination, r.direction, left(r."time", 5)
  from missing m
  join public.rides r on r.id = m.id
  where private.departure_at(r."date", r."time", zone) <= at - interval '60 minutes';
end
$function$;
revoke all on function private.unlogged_completions(at timestamp with time zone) from public;

CREATE OR REPLACE FUNCTION private.user_favorites_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if private.acts_for_user() then
    new.id := gen_random_uuid();
    new.created_at := now();
  end if;
  return new;
end
$function$;
grant execute on function private.user_favorites_before_insert() to public;

CREATE OR REPLACE FUNCTION private.users_after_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into public.memberships (user_id) values (new.id) on conflict do nothing;
  return new;
end
$function$;
revoke all on function private.users_after_insert() from public;

CREATE OR REPLACE FUNCTION private.usual_travel_after_log_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    with gone as (
      select e.ride_day + 7 * k as for_date, e.direction, e.area, e.slot_minutes, e.user_id,
             count(*)::integer as entries
      from (
        select private.calendar_date(o.ride_date) as ride_day, o.direction,
               private.area_of(o.destination) as area,
               private.clock_minutes(o.ride_time) / 30 * 30 as slot_minutes, o.user_id
        from old_entries o
      ) e, generate_series(1, 8) k
      where e.ride_day is not null and e.direction is not null and e.slot_minutes is not null
      group by 1, 2, 3, 4, 5
    ),
    -- Counts that reach zero go, so nothing of a deleted account's travel stays behind; the
    -- two parts of the statement touch different rows.
    dropped as (
      delete from private.usual_travel u
       using gone g
       where u.for_date = g.for_date and u.direction = g.direction and u.area = g.area
         and u.slot_minutes = g.slot_minutes and u.user_id = g.user_id
         and u.entries <= g.entries
    )
    update private.usual_travel u
       set entries = u.entries - g.entries
      from gone g
     where u.for_date = g.for_date and u.direction = g.direction and u.area = g.area
       and u.slot_minutes = g.slot_minutes and u.user_id = g.user_id
       and u.entries > g.entries;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into private.usual_travel as u
      (for_date, direction, area, slot_minutes, user_id, entries)
    select e.ride_day + 7 * k, e.direction, e.area, e.slot_minutes, e.user_id, count(*)::integer
    from (
      select private.calendar_date(n.ride_date) as ride_day, n.direction,
             private.area_of(n.destination) as area,
             private.clock_minutes(n.ride_time) / 30 * 30 as slot_minutes, n.user_id
      from new_entries n
    ) e, generate_series(1, 8) k
    where e.ride_day is not null and e.direction is not null and e.slot_minutes is not null
    group by 1, 2, 3, 4, 5
    -- One order for every writer, so two of them never wait on each other's rows crosswise.
    order by 1, 2, 3, 4, 5
    on conflict (for_date, direction, area, slot_minutes, user_id)
      do update set entries = u.entries + excluded.entries;
  end if;
  return null;
end
$function$;
revoke all on function private.usual_travel_after_log_change() from public;

CREATE OR REPLACE FUNCTION private.usual_travel_after_log_truncate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  truncate private.usual_travel;
  return null;
end
$function$;
revoke all on function private.usual_travel_after_log_truncate() from public;

CREATE OR REPLACE FUNCTION private.vehicle_label_of(driver public.profiles, kind text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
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
$function$;
grant execute on function private.vehicle_label_of(driver public.profiles, kind text) to public;

CREATE OR REPLACE FUNCTION private.wish_fits_ride(w public.ride_wishes, r public.rides)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  select r.direction = w.direction
     and private.area_of(r.destination) = w.area
     and r."date" = w."date"
     and private.clock_minutes(r."time")
         between private.clock_minutes(w.earliest) and private.clock_minutes(w.latest)
     and (w.vehicle = 'either'
          or (w.vehicle = 'car' and private.is_car_ride(r.vehicle, r.seats))
          or (w.vehicle = 'bike' and private.is_bike_ride(r.vehicle, r.seats)))
     and r.user_id <> w.user_id
$function$;
grant execute on function private.wish_fits_ride(w public.ride_wishes, r public.rides) to public;

CREATE OR REPLACE FUNCTION private.write_system_notice(ride uuid, writer uuid, message text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'Notices are written by the database only' using errcode = '42501';
  end if;
  insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action, kind)
  values (ride, writer, 'System', message, true, 'system');
end
$function$;
revoke all on function private.write_system_notice(ride uuid, writer uuid, message text) from public;
grant execute on function private.write_system_notice(ride uuid, writer uuid, message text) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.board_cursor()
 RETURNS bigint
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint
$function$;
revoke all on function public.board_cursor() from public;
grant execute on function public.board_cursor() to authenticated, service_role;

CREATE OR REPLACE FUNCTION public.community_accounts()
 RETURNS TABLE(user_id uuid, name text, block text, flat_number text, state text, is_admin boolean, created_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.require_admin();
  return query
    select m.user_id, coalesce(p.name, ''), coalesce(p.block, ''), coalesce(p.flat_number, ''),
           m.state, m.is_admin, m.created_at
    from public.memberships m
    left join public.profiles p on p.user_id = m.user_id
    order by m.created_at, m.user_id;
end
$function$;
revoke all on function public.community_accounts() from public;
grant execute on function public.community_accounts() to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.community_impact()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := (select auth.uid());
  this_month text :=
    to_char(private.ride_clock() at time zone private.community_time_zone(), 'YYYY-MM');
  result jsonb;
begin
  perform private.require_member();
  with periods(period, month_only) as (
    values ('month', true), ('all', false)
  ),
  chosen as (
    select p.period, i.*
    from periods p
    join private.impact_counts i on i.month = this_month or not p.month_only
  ),
  totals as (
    select ch.period, sum(ch.rides) as rides, sum(ch.seats) as seats
    from chosen ch
    group by ch.period
  ),
  own as (
    select count(*) filter (where left(c.ride_date, 7) = this_month) as month,
           count(*) as "all"
    from public.ride_completion_log c
    where c.user_id = me
  ),
  landmarks as (
    select ch.period, ch.destination as name, sum(ch.rides) as rides,
           row_number() over (
             partition by ch.period order by sum(ch.rides) desc, ch.destination) as place
    from chosen ch
    where ch.destination <> ''
    group by ch.period, ch.destination
    having sum(ch.rides) > 0
  ),
  slots as (
    select ch.period, ch.slot, sum(ch.rides) as rides
    from chosen ch
    where ch.slot <> ''
    group by ch.period, ch.slot
    having sum(ch.rides) > 0
  )
  select jsonb_build_object(
    'month', this_month,
    'factors', jsonb_build_object(
      'trip_km', private.number_setting('pooliva.trip_km', 10),
      'co2_kg_per_km', private.number_setting('pooliva.co2_kg_per_km', 0.25),
      'fuel_cost_per_km', private.number_setting('pooliva.fuel_cost_per_km', 10),
      'currency', case
        when coalesce(current_setting('pooliva.currency', true), '') ~ '^[A-Z]{3}$'
          then current_setting('pooliva.currency', true)
        else 'INR' end
    ),
    'periods', (
      select jsonb_object_agg(p.period, jsonb_build_object(
        'rides', coalesce(t.rides, 0),
        'seats', coalesce(t.seats, 0),
        'own_rides', case when p.month_only then o.month else o."all" end,
        'landmarks', coalesce((
          select jsonb_agg(jsonb_build_object('name', l.name, 'rides', l.rides) order by l.place)
          from landmarks l where l.period = p.period and l.place <= 3), '[]'::jsonb),
        'half_hours', coalesce((
          select jsonb_agg(jsonb_build_object('slot', s.slot, 'rides', s.rides) order by s.slot)
          from slots s where s.period = p.period), '[]'::jsonb)
      ))
      from periods p
      cross join own o
      left join totals t on t.period = p.period
    )
  ) into result;
  return result;
end
$function$;
revoke all on function public.community_impact() from public;
grant execute on function public.community_impact() to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.confirm_member(target uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.confirm_member(target uuid) from public;
grant execute on function public.confirm_member(target uuid) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.decline_member(target uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.decline_member(target uuid) from public;
grant execute on function public.decline_member(target uuid) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.delete_account(target uuid)
 RETURNS TABLE(bucket_id text, name text)
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select * from private.delete_account(target)
$function$;
revoke all on function public.delete_account(target uuid) from public;
grant execute on function public.delete_account(target uuid) to service_role;

CREATE OR REPLACE FUNCTION public.fill_ride_schedules()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.roll_standing_wishes(private.ride_clock());
  return private.fill_ride_schedules_at(private.ride_clock(), 7);
end
$function$;
revoke all on function public.fill_ride_schedules() from public;
grant execute on function public.fill_ride_schedules() to service_role;

CREATE OR REPLACE FUNCTION public.log_pending_completions()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is not null then
    perform private.require_member();
  end if;
  return private.log_completions(private.ride_clock());
end
$function$;
revoke all on function public.log_pending_completions() from public;
grant execute on function public.log_pending_completions() to authenticated, service_role;

CREATE OR REPLACE FUNCTION public.log_pending_ride_pairs()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is not null then
    perform private.require_member();
  end if;
  return private.log_ride_pairs(private.ride_clock());
end
$function$;
revoke all on function public.log_pending_ride_pairs() from public;
grant execute on function public.log_pending_ride_pairs() to authenticated, service_role;

CREATE OR REPLACE FUNCTION public.make_invite(block text, flat_number text)
 RETURNS TABLE(code text, expires_at timestamp with time zone)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.make_invite(block text, flat_number text) from public;
grant execute on function public.make_invite(block text, flat_number text) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.my_membership()
 RETURNS TABLE(state text, is_admin boolean)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case when private.counts_as_member(m.state) then 'member' else m.state end, m.is_admin
  from public.memberships m
  where m.user_id = (select auth.uid())
$function$;
revoke all on function public.my_membership() from public;
grant execute on function public.my_membership() to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.redeem_invite(code text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.redeem_invite(code text) from public;
grant execute on function public.redeem_invite(code text) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.reliability_records(residents uuid[])
 RETURNS TABLE(user_id uuid, rides integer, kept integer, late_withdrawals integer, no_shows integer)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
#variable_conflict use_column
declare
  clock timestamptz := private.ride_clock();
  zone text := private.community_time_zone();
  last_day text := to_char(private.ride_clock() at time zone private.community_time_zone(), 'YYYY-MM-DD');
begin
  perform private.require_member();
  if residents is null or cardinality(residents) > 100 then
    raise exception 'Ask for the records of 1 to 100 residents at once' using errcode = '22023';
  end if;
  return query
  with who as (
    select distinct w.id from unnest(residents) as w(id) where w.id is not null
  ),
  -- The log, and the rides completed since it last ran (their departures worked out only for
  -- rides the log does not hold).
  completed as (
    select c.user_id, c.ride_id, c.role
    from public.ride_completion_log c
    join who on who.id = c.user_id
    union
    select r.user_id, r.id, 'driver'
    from public.rides r
    join who on who.id = r.user_id
    where r."date" <= last_day
      and not exists (
        select 1 from public.ride_completion_log c
        where c.ride_id = r.id and c.user_id = r.user_id and c.role = 'driver'
      )
      and exists (
        select 1 from public.ride_requests q where q.ride_id = r.id and q.status = 'approved'
      )
      and private.departure_at(r."date", r."time", zone) <= clock - interval '60 minutes'
    union
    select q.passenger_id, r.id, 'passenger'
    from public.ride_requests q
    join who on who.id = q.passenger_id
    join public.rides r on r.id = q.ride_id
    where q.status = 'approved'
      and r."date" <= last_day
      and not exists (
        select 1 from public.ride_completion_log c
        where c.ride_id = r.id and c.user_id = q.passenger_id and c.role = 'passenger'
      )
      and private.departure_at(r."date", r."time", zone) <= clock - interval '60 minutes'
  ),
  missed as (
    select distinct n.reported_id as user_id, n.ride_id, n.reported_role as role
    from public.no_show_reports n
    join who on who.id = n.reported_id
    where n.disputed_at is null
  ),
  late as (
    select l.user_id, l.ride_id, l.role
    from private.late_withdrawals l
    join who on who.id = l.user_id
    except
    select * from completed
  ),
  counted as (
    select c.user_id, c.ride_id, c.role, false as was_missed from completed c
    where not exists (
      select 1 from missed m
      where m.user_id = c.user_id and m.ride_id = c.ride_id and m.role = c.role
    )
    union all
    select m.user_id, m.ride_id, m.role, true from missed m
  )
  select who.id,
         ((select count(*) from counted k where k.user_id = who.id)
          + (select count(*) from late l where l.user_id = who.id))::integer,
         (select count(*) from counted k where k.user_id = who.id and not k.was_missed)::integer,
         (select count(*) from late l where l.user_id = who.id)::integer,
         (select count(*) from counted k where k.user_id = who.id and k.was_missed)::integer
  from who;
end
$function$;
revoke all on function public.reliability_records(residents uuid[]) from public;
grant execute on function public.reliability_records(residents uuid[]) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.remove_member(target uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.remove_member(target uuid) from public;
grant execute on function public.remove_member(target uuid) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.ride_demand(from_at timestamp with time zone DEFAULT NULL::timestamp with time zone, hours integer DEFAULT 24)
 RETURNS TABLE(direction text, area text, date text, slot text, wishes integer, usual integer)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is not null then
    perform private.require_member();
  end if;
  return query select * from private.all_ride_demand(from_at, hours);
end
$function$;
revoke all on function public.ride_demand(from_at timestamp with time zone, hours integer) from public;
grant execute on function public.ride_demand(from_at timestamp with time zone, hours integer) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.seat_request_changes(from_date text, since bigint)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.jsonb_build_object(
    'cursor', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'changed', coalesce((
      select pg_catalog.jsonb_agg(to_jsonb(q) order by q.requested_at, q.id)
        from public.ride_requests q
       where q.written_xid >= since and q.ride_date >= from_date), '[]'::jsonb),
    'deleted', coalesce((
      select pg_catalog.jsonb_agg(d.id order by d.id)
        from private.deleted_seat_requests_since(from_date, since) d), '[]'::jsonb))
$function$;
revoke all on function public.seat_request_changes(from_date text, since bigint) from public;
grant execute on function public.seat_request_changes(from_date text, since bigint) to authenticated, service_role;

CREATE OR REPLACE FUNCTION public.set_admin(target uuid, admin boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.set_admin(target uuid, admin boolean) from public;
grant execute on function public.set_admin(target uuid, admin boolean) to anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.wishes_for_ride(ride_id uuid)
 RETURNS TABLE(id uuid, user_id uuid, owner_name text, owner_block text, earliest text, latest text)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
revoke all on function public.wishes_for_ride(ride_id uuid) from public;
grant execute on function public.wishes_for_ride(ride_id uuid) to authenticated, service_role;

-- Triggers ------------------------------------------------------------------------------------

CREATE TRIGGER users_membership AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION private.users_after_insert();

CREATE CONSTRAINT TRIGGER pooliva_raise_versions AFTER INSERT ON pooliva_cache.pending_commits DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION pooliva_cache.raise_versions();

CREATE TRIGGER memberships_decision_mail AFTER UPDATE OF state ON public.memberships FOR EACH ROW WHEN (old.state IS DISTINCT FROM new.state AND (new.state = 'member'::text OR old.state = 'pending'::text AND new.state = 'removed'::text)) EXECUTE FUNCTION private.queue_membership_mail();
CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.memberships FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('user_id');

CREATE TRIGGER no_show_reports_before_insert BEFORE INSERT ON public.no_show_reports FOR EACH ROW EXECUTE FUNCTION private.no_show_reports_before_insert();
CREATE TRIGGER no_show_reports_before_update BEFORE UPDATE ON public.no_show_reports FOR EACH ROW EXECUTE FUNCTION private.no_show_reports_before_update();
CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.no_show_reports FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');

CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.profiles FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.profiles FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER profiles_before_write BEFORE INSERT OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.profiles_before_write();

CREATE TRIGGER impact_counts_after_delete AFTER DELETE ON public.ride_completion_log REFERENCING OLD TABLE AS old_entries FOR EACH STATEMENT EXECUTE FUNCTION private.impact_counts_after_log_delete();
CREATE TRIGGER impact_counts_after_insert AFTER INSERT ON public.ride_completion_log REFERENCING NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION private.impact_counts_after_log_insert();
CREATE TRIGGER impact_counts_after_truncate AFTER TRUNCATE ON public.ride_completion_log FOR EACH STATEMENT EXECUTE FUNCTION private.impact_counts_after_log_truncate();
CREATE TRIGGER impact_counts_after_update AFTER UPDATE ON public.ride_completion_log REFERENCING OLD TABLE AS old_entries NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION private.impact_counts_after_log_change();
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_completion_log FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_completion_log FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER usual_travel_after_delete AFTER DELETE ON public.ride_completion_log REFERENCING OLD TABLE AS old_entries FOR EACH STATEMENT EXECUTE FUNCTION private.usual_travel_after_log_change();
CREATE TRIGGER usual_travel_after_insert AFTER INSERT ON public.ride_completion_log REFERENCING NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION private.usual_travel_after_log_change();
CREATE TRIGGER usual_travel_after_truncate AFTER TRUNCATE ON public.ride_completion_log FOR EACH STATEMENT EXECUTE FUNCTION private.usual_travel_after_log_truncate();
CREATE TRIGGER usual_travel_after_update AFTER UPDATE ON public.ride_completion_log REFERENCING OLD TABLE AS old_entries NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION private.usual_travel_after_log_change();

CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.ride_messages FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_messages FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_messages FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER ride_messages_before_insert BEFORE INSERT ON public.ride_messages FOR EACH ROW EXECUTE FUNCTION private.ride_messages_before_insert();

CREATE TRIGGER ride_norms_before_insert BEFORE INSERT ON public.ride_norms_acceptances FOR EACH ROW EXECUTE FUNCTION private.ride_norms_before_insert();

CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.ride_requests FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_requests FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_requests FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write_keys_delete AFTER DELETE ON public.ride_requests REFERENCING OLD TABLE AS pooliva_old_rows FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('ride_id');
CREATE TRIGGER pooliva_note_write_keys_insert AFTER INSERT ON public.ride_requests REFERENCING NEW TABLE AS pooliva_new_rows FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('ride_id');
CREATE TRIGGER pooliva_note_write_keys_truncate AFTER TRUNCATE ON public.ride_requests FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('ride_id');
CREATE TRIGGER pooliva_note_write_keys_update AFTER UPDATE ON public.ride_requests REFERENCING OLD TABLE AS pooliva_old_rows NEW TABLE AS pooliva_new_rows FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('ride_id');
CREATE TRIGGER ride_requests_before_insert BEFORE INSERT ON public.ride_requests FOR EACH ROW EXECUTE FUNCTION private.ride_requests_before_insert();
CREATE TRIGGER ride_requests_before_update BEFORE UPDATE ON public.ride_requests FOR EACH ROW EXECUTE FUNCTION private.ride_requests_before_update();
CREATE TRIGGER ride_requests_fulfil_wishes AFTER UPDATE OF status ON public.ride_requests FOR EACH ROW WHEN (new.status = 'approved'::text AND old.status IS DISTINCT FROM 'approved'::text) EXECUTE FUNCTION private.fulfil_ride_wishes();
CREATE TRIGGER ride_requests_late_withdrawal AFTER UPDATE OF status ON public.ride_requests FOR EACH ROW WHEN (old.status = 'approved'::text AND new.status = 'cancelled'::text) EXECUTE FUNCTION private.ride_requests_late_withdrawal();
CREATE TRIGGER ride_requests_note_deleted AFTER DELETE ON public.ride_requests REFERENCING OLD TABLE AS deleted FOR EACH STATEMENT EXECUTE FUNCTION private.note_deleted_seat_requests();
CREATE TRIGGER ride_requests_stamp BEFORE INSERT OR UPDATE ON public.ride_requests FOR EACH ROW EXECUTE FUNCTION private.ride_requests_stamp();
CREATE TRIGGER ride_requests_system_notices AFTER UPDATE OF status ON public.ride_requests FOR EACH ROW WHEN (old.status IS DISTINCT FROM new.status) EXECUTE FUNCTION private.ride_requests_system_notices();

CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_schedule_skips FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_schedule_skips FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER ride_schedule_skips_before_insert BEFORE INSERT ON public.ride_schedule_skips FOR EACH ROW EXECUTE FUNCTION private.ride_schedule_skips_before_insert();

CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.ride_schedules FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_schedules FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_schedules FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER ride_schedules_after_write AFTER INSERT OR UPDATE ON public.ride_schedules FOR EACH ROW EXECUTE FUNCTION private.ride_schedules_after_write();
CREATE TRIGGER ride_schedules_before_insert BEFORE INSERT ON public.ride_schedules FOR EACH ROW EXECUTE FUNCTION private.ride_schedules_before_insert();
CREATE TRIGGER ride_schedules_before_update BEFORE UPDATE ON public.ride_schedules FOR EACH ROW EXECUTE FUNCTION private.ride_schedules_before_update();

CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_together_log FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_together_log FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();

CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.ride_wishes FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.ride_wishes FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.ride_wishes FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write_keys_delete AFTER DELETE ON public.ride_wishes REFERENCING OLD TABLE AS pooliva_old_rows FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('user_id');
CREATE TRIGGER pooliva_note_write_keys_insert AFTER INSERT ON public.ride_wishes REFERENCING NEW TABLE AS pooliva_new_rows FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('user_id');
CREATE TRIGGER pooliva_note_write_keys_truncate AFTER TRUNCATE ON public.ride_wishes FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('user_id');
CREATE TRIGGER pooliva_note_write_keys_update AFTER UPDATE ON public.ride_wishes REFERENCING OLD TABLE AS pooliva_old_rows NEW TABLE AS pooliva_new_rows FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_keys('user_id');
CREATE TRIGGER ride_wishes_before_insert BEFORE INSERT ON public.ride_wishes FOR EACH ROW EXECUTE FUNCTION private.ride_wishes_before_insert();
CREATE TRIGGER ride_wishes_before_update BEFORE UPDATE ON public.ride_wishes FOR EACH ROW EXECUTE FUNCTION private.ride_wishes_before_update();
CREATE TRIGGER ride_wishes_weekdays_check BEFORE INSERT ON public.ride_wishes FOR EACH ROW EXECUTE FUNCTION private.ride_wishes_weekdays_check();

CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.rides FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.rides FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.rides FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER rides_after_delete_skip AFTER DELETE ON public.rides FOR EACH ROW WHEN (old.schedule_id IS NOT NULL) EXECUTE FUNCTION private.rides_after_delete_skip();
CREATE TRIGGER rides_before_delete BEFORE DELETE ON public.rides FOR EACH ROW EXECUTE FUNCTION private.rides_before_delete();
CREATE TRIGGER rides_before_insert BEFORE INSERT ON public.rides FOR EACH ROW EXECUTE FUNCTION private.rides_before_insert();
CREATE TRIGGER rides_cancelled_notice BEFORE DELETE ON public.rides FOR EACH ROW EXECUTE FUNCTION private.rides_cancelled_notice();
CREATE TRIGGER rides_schedule_guard BEFORE INSERT ON public.rides FOR EACH ROW EXECUTE FUNCTION private.rides_schedule_guard();

CREATE TRIGGER pooliva_change_feed AFTER INSERT OR DELETE OR UPDATE ON public.standing_requests FOR EACH ROW EXECUTE FUNCTION pooliva_feed.notify_change('id');
CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.standing_requests FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.standing_requests FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER standing_requests_after_update AFTER UPDATE OF status ON public.standing_requests FOR EACH ROW WHEN (old.status IS DISTINCT FROM new.status) EXECUTE FUNCTION private.standing_requests_after_update();
CREATE TRIGGER standing_requests_before_insert BEFORE INSERT ON public.standing_requests FOR EACH ROW EXECUTE FUNCTION private.standing_requests_before_insert();
CREATE TRIGGER standing_requests_before_update BEFORE UPDATE ON public.standing_requests FOR EACH ROW EXECUTE FUNCTION private.standing_requests_before_update();

CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.standing_skips FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.standing_skips FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER standing_skips_before_insert BEFORE INSERT ON public.standing_skips FOR EACH ROW EXECUTE FUNCTION private.standing_skips_before_insert();

CREATE TRIGGER pooliva_note_truncate AFTER TRUNCATE ON public.user_favorites FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER pooliva_note_write AFTER INSERT OR DELETE OR UPDATE ON public.user_favorites FOR EACH STATEMENT EXECUTE FUNCTION pooliva_cache.note_write();
CREATE TRIGGER user_favorites_before_insert BEFORE INSERT ON public.user_favorites FOR EACH ROW EXECUTE FUNCTION private.user_favorites_before_insert();

-- Row-level security --------------------------------------------------------------------------

alter table realtime.messages enable row level security;

alter table storage.objects enable row level security;

create policy "Members read the invites they made, admins all" on public.membership_invites
  for select
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND ((made_by = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin))));

create policy "Residents read their own membership, admins everyone's" on public.memberships
  for select
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));

create policy "Participants report in their own name" on public.no_show_reports
  for insert
  to authenticated
  with check ((( SELECT private.is_member() AS is_member) AND (reporter_id = ( SELECT auth.uid() AS uid))));

create policy "The reported side answers" on public.no_show_reports
  for update
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND (reported_id = ( SELECT auth.uid() AS uid))))
  with check ((( SELECT private.is_member() AS is_member) AND (reported_id = ( SELECT auth.uid() AS uid))));

create policy "The two sides of a report read it" on public.no_show_reports
  for select
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND ((reporter_id = ( SELECT auth.uid() AS uid)) OR (reported_id = ( SELECT auth.uid() AS uid)))));

create policy "Members read profiles" on public.profiles
  for select
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_member() AS is_member)));

create policy "Users create their own profile" on public.profiles
  for insert
  to authenticated
  with check ((user_id = ( SELECT auth.uid() AS uid)));

create policy "Users update their own profile" on public.profiles
  for update
  to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)))
  with check ((user_id = ( SELECT auth.uid() AS uid)));

create policy "Users read their own ride history" on public.ride_completion_log
  for select
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "The ride's driver and approved passengers read its chat" on public.ride_messages
  for select
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND (EXISTS ( SELECT 1
   FROM public.rides r
  WHERE ((r.id = ride_messages.ride_id) AND (ride_messages.created_at >= r.created_at) AND ((r.user_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
           FROM public.ride_requests q
          WHERE ((q.ride_id = r.id) AND (q.passenger_id = ( SELECT auth.uid() AS uid)) AND (q.status = 'approved'::text))))))))));

create policy "The ride's driver and passengers write in its chat" on public.ride_messages
  for insert
  to authenticated
  with check ((( SELECT private.is_member() AS is_member) AND (user_id = ( SELECT auth.uid() AS uid)) AND (EXISTS ( SELECT 1
   FROM public.rides r
  WHERE ((r.id = ride_messages.ride_id) AND ((r.user_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
           FROM public.ride_requests q
          WHERE ((q.ride_id = r.id) AND (q.passenger_id = ( SELECT auth.uid() AS uid)))))))))));

create policy "Members accept in their own name" on public.ride_norms_acceptances
  for insert
  to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Residents read their own acceptance" on public.ride_norms_acceptances
  for select
  to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy "Drivers and passengers change the requests that concern them" on public.ride_requests
  for update
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND ((passenger_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
   FROM public.rides r
  WHERE ((r.id = ride_requests.ride_id) AND (r.user_id = ( SELECT auth.uid() AS uid))))) OR ((status = 'pending'::text) AND private.is_competing_request(id, ride_id, passenger_id)))))
  with check ((( SELECT private.is_member() AS is_member) AND ((passenger_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
   FROM public.rides r
  WHERE ((r.id = ride_requests.ride_id) AND (r.user_id = ( SELECT auth.uid() AS uid))))) OR ((status = 'cancelled'::text) AND private.is_competing_request(id, ride_id, passenger_id)))));

create policy "Members read seat requests" on public.ride_requests
  for select
  to authenticated
  using (( SELECT private.is_member() AS is_member));

create policy "Passengers request seats on other drivers' rides" on public.ride_requests
  for insert
  to authenticated
  with check ((( SELECT private.is_member() AS is_member) AND (passenger_id = ( SELECT auth.uid() AS uid)) AND (status = 'pending'::text) AND (EXISTS ( SELECT 1
   FROM public.rides r
  WHERE ((r.id = ride_requests.ride_id) AND (r.user_id <> ( SELECT auth.uid() AS uid)))))));

create policy "Drivers skip dates of their own regular rides" on public.ride_schedule_skips
  for insert
  to authenticated
  with check ((( SELECT private.is_member() AS is_member) AND (EXISTS ( SELECT 1
   FROM public.ride_schedules s
  WHERE ((s.id = ride_schedule_skips.schedule_id) AND (s.user_id = ( SELECT auth.uid() AS uid)))))));

create policy "Members read the skipped dates" on public.ride_schedule_skips
  for select
  to authenticated
  using (( SELECT private.is_member() AS is_member));

create policy "Drivers change their own regular rides" on public.ride_schedules
  for update
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)))
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Drivers keep regular rides in their own name" on public.ride_schedules
  for insert
  to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Members read regular rides" on public.ride_schedules
  for select
  to authenticated
  using (( SELECT private.is_member() AS is_member));

create policy "Users read the shared rides they took part in" on public.ride_together_log
  for select
  to authenticated
  using ((((user_a = ( SELECT auth.uid() AS uid)) OR (user_b = ( SELECT auth.uid() AS uid))) AND ( SELECT private.is_member() AS is_member)));

create policy "Members read open ride wishes, owners their own" on public.ride_wishes
  for select
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND ((user_id = ( SELECT auth.uid() AS uid)) OR ((status = 'open'::text) AND (ends_at > ( SELECT private.ride_clock() AS ride_clock))))));

create policy "Owners delete their own ride wishes" on public.ride_wishes
  for delete
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Owners withdraw their own ride wishes" on public.ride_wishes
  for update
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)))
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Residents ask for rides in their own name" on public.ride_wishes
  for insert
  to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Drivers delete their own rides" on public.rides
  for delete
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Drivers offer rides in their own name" on public.rides
  for insert
  to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Members read rides" on public.rides
  for select
  to authenticated
  using (( SELECT private.is_member() AS is_member));

create policy "Drivers and passengers change the standing seats that concern t" on public.standing_requests
  for update
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND ((passenger_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
   FROM public.ride_schedules s
  WHERE ((s.id = standing_requests.schedule_id) AND (s.user_id = ( SELECT auth.uid() AS uid))))))))
  with check ((( SELECT private.is_member() AS is_member) AND ((passenger_id = ( SELECT auth.uid() AS uid)) OR (EXISTS ( SELECT 1
   FROM public.ride_schedules s
  WHERE ((s.id = standing_requests.schedule_id) AND (s.user_id = ( SELECT auth.uid() AS uid))))))));

create policy "Members read standing seat requests" on public.standing_requests
  for select
  to authenticated
  using (( SELECT private.is_member() AS is_member));

create policy "Passengers ask for standing seats in their own name" on public.standing_requests
  for insert
  to authenticated
  with check ((( SELECT private.is_member() AS is_member) AND (passenger_id = ( SELECT auth.uid() AS uid)) AND (status = 'pending'::text) AND (EXISTS ( SELECT 1
   FROM public.ride_schedules s
  WHERE ((s.id = standing_requests.schedule_id) AND (s.user_id <> ( SELECT auth.uid() AS uid)))))));

create policy "Passengers and drivers read the dates a standing seat skips" on public.standing_skips
  for select
  to authenticated
  using ((( SELECT private.is_member() AS is_member) AND (EXISTS ( SELECT 1
   FROM (public.standing_requests q
     JOIN public.ride_schedules s ON ((s.id = q.schedule_id)))
  WHERE ((q.id = standing_skips.standing_id) AND ((q.passenger_id = ( SELECT auth.uid() AS uid)) OR (s.user_id = ( SELECT auth.uid() AS uid))))))));

create policy "Passengers skip dates of their own standing seats" on public.standing_skips
  for insert
  to authenticated
  with check ((( SELECT private.is_member() AS is_member) AND (EXISTS ( SELECT 1
   FROM public.standing_requests q
  WHERE ((q.id = standing_skips.standing_id) AND (q.passenger_id = ( SELECT auth.uid() AS uid)) AND (q.status = ANY (ARRAY['pending'::text, 'approved'::text])))))));

create policy "Users add their own marks" on public.user_favorites
  for insert
  to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Users read their own marks" on public.user_favorites
  for select
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Users remove their own marks" on public.user_favorites
  for delete
  to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND ( SELECT private.is_member() AS is_member)));

create policy "Only the driver sends their position" on realtime.messages
  for insert
  to authenticated
  with check (private.may_send_driver_position(realtime.topic()));

create policy "Riders hear their driver's position" on realtime.messages
  for select
  to authenticated
  using (private.may_hear_driver_position(realtime.topic()));

create policy "Riders join their ride's live room" on realtime.messages
  for select
  to authenticated
  using (private.may_use_live_room(realtime.topic()));

create policy "Riders send in their ride's live room" on realtime.messages
  for insert
  to authenticated
  with check (private.may_use_live_room(realtime.topic()));

create policy "Avatar photos are public" on storage.objects
  for select
  to anon, authenticated
  using (((bucket_id = 'avatars'::text) AND ((current_setting('pooliva.membership'::text, true) = 'open'::text) OR ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text) OR ( SELECT private.is_member() AS is_member))));

create policy "Users remove their own avatar" on storage.objects
  for delete
  to authenticated
  using (((bucket_id = 'avatars'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)));

create policy "Users replace their own avatar" on storage.objects
  for update
  to authenticated
  using (((bucket_id = 'avatars'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text)))
  with check (((bucket_id = 'avatars'::text) AND private.may_write_avatar(name)));

create policy "Users upload their own avatar" on storage.objects
  for insert
  to authenticated
  with check (((bucket_id = 'avatars'::text) AND private.may_write_avatar(name)));

-- Event triggers ------------------------------------------------------------------------------

create event trigger pooliva_follow_publication on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'ALTER TABLE', 'DROP TABLE')
  execute function pooliva_feed.on_schema_change();
create event trigger pooliva_schema_change on ddl_command_end
  execute function pooliva_cache.note_schema_change();

-- Publications --------------------------------------------------------------------------------

create publication supabase_realtime for table public.memberships, public.no_show_reports, public.ride_messages, public.ride_requests, public.ride_schedules, public.ride_wishes, public.rides, public.standing_requests
  with (publish = 'insert, update, delete, truncate');

-- Storage buckets -----------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('avatars', 'avatars', true, 2097152, array['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
