-- A resident's reliability record, worked out from what happened and never written by anyone:
--   * rides kept: every completed ride the resident drove or held an approved seat on (the
--     completion log, and rides completed but not logged yet), less the no-shows against them;
--   * late withdrawals: a driver deleting the own ride with approved passengers less than
--     2 hours before its departure (or after it, before the ride completes), a passenger
--     cancelling an approved seat less than 1 hour before. A seat lost to the driver's deletion
--     ("cancelled_by_driver") is never the passenger's;
--   * no-shows: reported by the ride's driver about an approved passenger, or by an approved
--     passenger about the driver, after the departure and within 12 hours of it; once per pair
--     and ride. The reported side may answer "I was there" once; a disputed report counts
--     against no one.
-- See docs/decisions/020-reliability-and-impact.md.

-- Late withdrawals -----------------------------------------------------------------------------

-- Written only by the triggers below; read only through public.reliability_records.
create table private.late_withdrawals (
  ride_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('driver', 'passenger')),
  departure_at timestamptz not null,
  withdrawn_at timestamptz not null,
  primary key (user_id, ride_id, role)
);

revoke all on private.late_withdrawals from public, anon, authenticated;
alter table private.late_withdrawals enable row level security;

-- As in access_rules, with the driver's own late deletion written down first. An account's
-- deletion and an admin's removal of a member withdraw rides too, but not by the driver's hand.
create or replace function private.rides_before_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create or replace function private.ride_requests_late_withdrawal() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

revoke all on function private.ride_requests_late_withdrawal() from public;

create trigger ride_requests_late_withdrawal
after update of status on public.ride_requests
for each row
when (old.status = 'approved' and new.status = 'cancelled')
execute function private.ride_requests_late_withdrawal();

-- No-shows ------------------------------------------------------------------------------------

create table public.no_show_reports (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reported_id uuid not null references auth.users (id) on delete cascade,
  -- The reported side's part in the ride, filled by the trigger.
  reported_role text not null default 'passenger'
    constraint no_show_reports_role_known check (reported_role in ('driver', 'passenger')),
  departure_at timestamptz not null default now(),
  reported_at timestamptz not null default now(),
  disputed_at timestamptz,
  constraint no_show_reports_about_another check (reporter_id <> reported_id)
);

create unique index no_show_reports_once_per_pair on public.no_show_reports (
  ride_id, least(reporter_id::text, reported_id::text), greatest(reporter_id::text, reported_id::text)
);
create index no_show_reports_reported_id_idx on public.no_show_reports (reported_id);
create index no_show_reports_reporter_id_idx on public.no_show_reports (reporter_id);

alter table public.no_show_reports enable row level security;
-- A hosted project's default privileges hand request roles every right on a new table.
revoke all on public.no_show_reports from anon, authenticated;
grant select, insert on public.no_show_reports to authenticated;
grant update (disputed_at) on public.no_show_reports to authenticated;
grant all on public.no_show_reports to service_role;

create policy "The two sides of a report read it" on public.no_show_reports
  for select to authenticated
  using (
    (select private.is_member())
    and (reporter_id = (select auth.uid()) or reported_id = (select auth.uid())));

create policy "Participants report in their own name" on public.no_show_reports
  for insert to authenticated
  with check ((select private.is_member()) and reporter_id = (select auth.uid()));

create policy "The reported side answers" on public.no_show_reports
  for update to authenticated
  using ((select private.is_member()) and reported_id = (select auth.uid()))
  with check ((select private.is_member()) and reported_id = (select auth.uid()));

-- The report's facts come from the ride: who drove, who held an approved seat, when it left.
create or replace function private.no_show_reports_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

create trigger no_show_reports_before_insert
before insert on public.no_show_reports
for each row execute function private.no_show_reports_before_insert();

-- "I was there", once: the answer's moment is the server's.
create or replace function private.no_show_reports_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

create trigger no_show_reports_before_update
before update on public.no_show_reports
for each row execute function private.no_show_reports_before_update();

-- The other side hears of a report, and the reporter of the answer, through the change feed.
alter publication supabase_realtime add table public.no_show_reports;

-- The record --------------------------------------------------------------------------------

-- The record of each given resident (at most 100 at once), for members only: counts, naming no
-- one else. `rides` is every ride the resident was counted on: kept, missed or withdrawn late.
create or replace function public.reliability_records(residents uuid[])
returns table (
  user_id uuid,
  rides integer,
  kept integer,
  late_withdrawals integer,
  no_shows integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.reliability_records(uuid[]) from public;
grant execute on function public.reliability_records(uuid[]) to authenticated, service_role;
