-- Standing wishes: "I need a ride" on chosen weekdays ("weekdays around 08:30"). A standing wish
-- is one row of `ride_wishes` whose `weekdays` are set; its date is always its next occurrence,
-- so matching, notices, the demand strip and the limit of three open wishes treat it as any
-- other wish. Once an occurrence has passed (or a ride fulfilled it), the fill of regular rides
-- moves the wish on to its next weekday, open again.

alter table public.ride_wishes add column weekdays smallint[];

alter table public.ride_wishes add constraint ride_wishes_weekdays_form check (
  weekdays is null
  or (cardinality(weekdays) between 1 and 7 and weekdays <@ array[1, 2, 3, 4, 5, 6, 7]::smallint[])
);

-- A standing wish starts on one of its own weekdays.
create or replace function private.ride_wishes_weekdays_check() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.weekdays is not null and new."date" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
     and not (extract(isodow from new."date"::date)::smallint = any(new.weekdays)) then
    raise exception 'A repeating ride wish starts on one of its days' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger ride_wishes_weekdays_check
before insert on public.ride_wishes
for each row execute function private.ride_wishes_weekdays_check();

-- Moves every standing wish whose occurrence ended by `at` to its next weekday whose latest time
-- is still ahead, within the coming week, open again. Gives the number of wishes moved.
create or replace function private.roll_standing_wishes(at timestamptz) returns integer
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

revoke all on function private.roll_standing_wishes(timestamptz) from public;

-- The server's fill (and the hosted job) also moves the standing wishes on.
create or replace function public.fill_ride_schedules() returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.roll_standing_wishes(private.ride_clock());
  return private.fill_ride_schedules_at(private.ride_clock(), 7);
end
$$;

revoke all on function public.fill_ride_schedules() from public, anon, authenticated;
grant execute on function public.fill_ride_schedules() to service_role;
