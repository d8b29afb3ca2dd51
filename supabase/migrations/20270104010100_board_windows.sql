-- The board's recurring reads, sized by what its screens show rather than by the community's
-- history:
-- - each seat request carries its ride's date, so that the read of requests is bounded by date
--   like the read of rides ("ride_date >= <first date of the window>") and served by an index.
--   A ride is never updated once offered, so the date copied when the request is made stays
--   its ride's date;
-- - each seat request carries the transaction that last wrote it, and a deleted request leaves
--   a note, so that a device that holds the window's requests asks only for what changed since
--   (`seat_request_changes`). Its cursor is the oldest transaction still running when it read
--   (`pg_snapshot_xmin`): whatever that read did not see was written by that transaction or a
--   later one, so a later read of rows written by transactions from the cursor on misses
--   nothing, in whatever order the writers commit. Rows seen twice are merged by id.

alter table public.ride_requests add column ride_date text;
alter table public.ride_requests add column written_xid bigint;

-- The rows of before: filled without the row triggers (the change feed, the per-statement
-- counters), which would report each of them as a change. The schema counter, raised by this
-- migration's own commands, already renews every shared result. They keep no writer: every
-- device's cursor is later than they are.
alter table public.ride_requests disable trigger user;
update public.ride_requests q set ride_date = r."date" from public.rides r where r.id = q.ride_id;
alter table public.ride_requests enable trigger user;

-- Named to run after the rules of `ride_requests_before_update`, which compare every column
-- but the status.
create or replace function private.ride_requests_stamp() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;
revoke execute on function private.ride_requests_stamp() from public;

create trigger ride_requests_stamp
before insert or update on public.ride_requests
for each row execute function private.ride_requests_stamp();

create index ride_requests_ride_date_idx on public.ride_requests (ride_date);
create index ride_requests_written_xid_idx on public.ride_requests (written_xid);

-- One note per deleted seat request (its ride deleted, its passenger's account deleted), for
-- the devices that hold it. Read only through `seat_request_changes`.
create table private.deleted_seat_requests (
  id uuid primary key,
  ride_date text,
  deleted_xid bigint not null
);
create index deleted_seat_requests_xid_idx on private.deleted_seat_requests (deleted_xid);
revoke all on private.deleted_seat_requests from public, anon, authenticated;

create or replace function private.note_deleted_seat_requests() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.deleted_seat_requests (id, ride_date, deleted_xid)
  select d.id, d.ride_date, pg_catalog.pg_current_xact_id()::text::bigint from deleted d
  on conflict (id) do update set deleted_xid = excluded.deleted_xid;
  return null;
end;
$$;
revoke execute on function private.note_deleted_seat_requests() from public;

create trigger ride_requests_note_deleted
after delete on public.ride_requests
referencing old table as deleted
for each statement execute function private.note_deleted_seat_requests();

-- A cursor to hold before a whole read of the window: nothing that read misses was written
-- before it.
create or replace function public.board_cursor() returns bigint
language sql
stable
set search_path = ''
as $$
  select pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint
$$;
revoke execute on function public.board_cursor() from public, anon;
grant execute on function public.board_cursor() to authenticated, service_role;

create or replace function private.deleted_seat_requests_since(from_date text, since bigint)
returns table (id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select d.id from private.deleted_seat_requests d
   where d.deleted_xid >= since and (d.ride_date is null or d.ride_date >= from_date)
     and (private.is_member() or auth.role() = 'service_role')
$$;
revoke execute on function private.deleted_seat_requests_since(text, bigint) from public;
grant execute on function private.deleted_seat_requests_since(text, bigint)
  to authenticated, service_role;

-- The seat requests of rides from `from_date` on written since the cursor `since`, the ids of
-- those deleted since, and the cursor to ask with next time; one statement, so one snapshot.
-- The requests are read under the caller's access rules; the deletion notes only by members.
create or replace function public.seat_request_changes(from_date text, since bigint)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'cursor', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'changed', coalesce((
      select pg_catalog.jsonb_agg(to_jsonb(q) order by q.requested_at, q.id)
        from public.ride_requests q
       where q.written_xid >= since and q.ride_date >= from_date), '[]'::jsonb),
    'deleted', coalesce((
      select pg_catalog.jsonb_agg(d.id order by d.id)
        from private.deleted_seat_requests_since(from_date, since) d), '[]'::jsonb))
$$;

revoke execute on function public.seat_request_changes(text, bigint) from public, anon;
grant execute on function public.seat_request_changes(text, bigint) to authenticated, service_role;
