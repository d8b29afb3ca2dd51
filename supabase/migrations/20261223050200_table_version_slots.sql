-- Each table's change counter in 16 slots; a transaction raises one of them (by its id) and a
-- counter's value is the sum. A raised slot stays locked until the commit is on disk, so with one
-- row per table every writer of the table waited for the one before it to reach the disk; with
-- 16, writers rarely meet and their commits reach the disk together.

-- The schema counter's trigger is kept out of the way while its table changes shape.
do $$
begin
  if exists (select 1 from pg_event_trigger where evtname = 'pooliva_schema_change') then
    alter event trigger pooliva_schema_change disable;
  end if;
end
$$;

alter table pooliva_cache.table_versions add column if not exists slot smallint not null default 0;
alter table pooliva_cache.table_versions drop constraint if exists table_versions_pkey;
alter table pooliva_cache.table_versions add primary key (relid, slot);
alter table pooliva_cache.table_versions alter column slot drop default;

create or replace function pooliva_cache.note_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create or replace function pooliva_cache.raise_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  noted text := coalesce(current_setting('pooliva.written_tables', true), '');
begin
  if noted = '' then
    return null;
  end if;
  perform set_config('pooliva.written_tables', '', true);
  delete from pooliva_cache.pending_commits where xid = pg_current_xact_id();
  insert into pooliva_cache.table_versions as v (relid, slot, version)
    select distinct t::oid, (pg_current_xact_id()::text::bigint % 16)::smallint, 1
      from unnest(string_to_array(rtrim(noted, ','), ',')) t
     order by 1
    on conflict (relid, slot) do update set version = v.version + 1;
  return null;
end
$$;

create or replace function pooliva_cache.note_schema_change_now() returns void
language sql
security definer
set search_path = ''
as $$
  insert into pooliva_cache.table_versions as v (relid, slot, version) values (0, 0, 1)
    on conflict (relid, slot) do update set version = v.version + 1;
$$;
revoke all on function pooliva_cache.note_schema_change_now() from public;

create or replace function pooliva_cache.note_schema_change() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pooliva_cache.note_schema_change_now();
end
$$;

do $$
begin
  if exists (select 1 from pg_event_trigger where evtname = 'pooliva_schema_change') then
    alter event trigger pooliva_schema_change enable;
  end if;
  -- This very change is a schema change.
  perform pooliva_cache.note_schema_change_now();
end
$$;
