-- Change counters per key: for a table whose reads are mostly of one key's rows (one ride's seat
-- requests), a write raises the counter of the key values it touched, so that a kept result of
-- `key = X` stays valid through writes of other keys. Counters are kept per bucket of the key's
-- hash (1,024 per table): two keys that share a bucket only cost each other a read again, never
-- a stale answer. As with the table counters, on a hosted project nothing reads them.
--
-- A statement notes the buckets of the rows it wrote (both the old and the new key of an update)
-- in a transaction-local setting, and the commit-time trigger of the table counters raises them,
-- in one order, after the table counters.

create table if not exists pooliva_cache.key_columns (
  relid oid primary key,
  attname name not null
);
revoke all on pooliva_cache.key_columns from public;

create table if not exists pooliva_cache.key_versions (
  relid oid not null,
  bucket smallint not null,
  version bigint not null,
  primary key (relid, bucket)
);
revoke all on pooliva_cache.key_versions from public;

-- The one definition of a key's bucket, used by the triggers and by the reads alike. Only key
-- types whose text is the same for equal values, whatever the session's settings, are allowed
-- (see key_by), so hashing the text is sound.
create or replace function pooliva_cache.key_bucket(p_key anyelement) returns smallint
language sql
immutable
parallel safe
as $$
  select (pg_catalog.hashtext(p_key::text) & 1023)::smallint
$$;

-- After each writing statement on a keyed table: remember the buckets of the rows written.
create or replace function pooliva_cache.note_keys() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;
revoke all on function pooliva_cache.note_keys() from public;

-- At commit: raise every noted table counter, then every noted key bucket, each in one order.
create or replace function pooliva_cache.raise_versions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- Counts writes of `p_table` by the values of `p_column` as well; the table must be counted
-- (pooliva_cache.track) already.
create or replace function pooliva_cache.key_by(p_table regclass, p_column name) returns void
language plpgsql
set search_path = ''
as $$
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
$$;
revoke all on function pooliva_cache.key_by(regclass, name) from public;

-- Each card of the board reads its own ride's requests.
select pooliva_cache.key_by('public.ride_requests', 'ride_id');

do $$
begin
  -- Read by the shared reads' statements, which run as the caller's role.
  grant select on pooliva_cache.key_columns, pooliva_cache.key_versions
    to anon, authenticated, service_role;
  grant execute on function pooliva_cache.key_bucket(anyelement)
    to anon, authenticated, service_role;
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant select on pooliva_cache.key_columns, pooliva_cache.key_versions to authenticator;
    grant execute on function pooliva_cache.key_bucket(anyelement) to authenticator;
  end if;
end
$$;
