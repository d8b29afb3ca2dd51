-- A change counter per table, raised once by every transaction that writes the table. The
-- embedded server keeps the results of reads that every member sees alike and serves them while
-- the counters of the tables they read stay the same; kept in the database, the counters are the
-- same for every server process. On a hosted project nothing reads them.
--
-- A transaction notes the tables it writes as it goes (a transaction-local setting, no lock) and
-- raises their counters at commit, in one order, so two transactions writing the same tables in
-- different orders never wait for each other's counters. The commit-time work hangs on one row of
-- a table of its own, so the written tables carry no pending trigger events (which would forbid
-- altering them later in the same transaction).

create schema if not exists pooliva_cache;
revoke all on schema pooliva_cache from public;

create table if not exists pooliva_cache.table_versions (
  relid oid primary key,
  version bigint not null
);
revoke all on pooliva_cache.table_versions from public;

-- One row per writing transaction until it commits; nothing here outlives a transaction.
create unlogged table if not exists pooliva_cache.pending_commits (xid xid8 not null);
revoke all on pooliva_cache.pending_commits from public;

-- After each writing statement: remember the table until commit.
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
    insert into pooliva_cache.table_versions as v (relid, version) values (TG_RELID, 1)
      on conflict (relid) do update set version = v.version + 1;
  elsif position(',' || TG_RELID::text || ',' in ',' || noted) = 0 then
    if noted = '' then
      insert into pooliva_cache.pending_commits (xid) values (pg_current_xact_id());
    end if;
    perform set_config('pooliva.written_tables', noted || TG_RELID::text || ',', true);
  end if;
  return null;
end
$$;

-- At commit (the deferred trigger of the transaction's pending row): raise every noted counter.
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
  insert into pooliva_cache.table_versions as v (relid, version)
    select distinct t::oid, 1 from unnest(string_to_array(rtrim(noted, ','), ',')) t
     order by 1
    on conflict (relid) do update set version = v.version + 1;
  return null;
end
$$;

-- A schema change (a policy, a grant, a column) may change what a read gives without writing a
-- row: it moves the counter kept under relid 0, which every kept result depends on.
create or replace function pooliva_cache.note_schema_change() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into pooliva_cache.table_versions as v (relid, version) values (0, 1)
    on conflict (relid) do update set version = v.version + 1;
end
$$;

revoke all on function pooliva_cache.note_write() from public;
revoke all on function pooliva_cache.note_schema_change() from public;
revoke all on function pooliva_cache.raise_versions() from public;

-- Attaches the counter to a table; later migrations that create tables call it too.
create or replace function pooliva_cache.track(p_table regclass) returns void
language plpgsql
set search_path = ''
as $$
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
$$;
revoke all on function pooliva_cache.track(regclass) from public;

drop trigger if exists pooliva_raise_versions on pooliva_cache.pending_commits;
create constraint trigger pooliva_raise_versions after insert on pooliva_cache.pending_commits
  deferrable initially deferred
  for each row execute function pooliva_cache.raise_versions();

do $$
declare
  tracked regclass;
begin
  for tracked in
    select c.oid::regclass from pg_class c
     where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
  loop
    perform pooliva_cache.track(tracked);
  end loop;

  -- Creating event triggers needs a superuser, which the embedded server's migrations run as;
  -- where they cannot be created nothing reads the counters anyway.
  begin
    drop event trigger if exists pooliva_schema_change;
    create event trigger pooliva_schema_change on ddl_command_end
      execute function pooliva_cache.note_schema_change();
  exception when insufficient_privilege then
    raise notice 'schema changes are not counted: %', sqlerrm;
  end;

  -- Read by the shared reads' statements, which run as the caller's role.
  grant usage on schema pooliva_cache to anon, authenticated, service_role;
  grant select on pooliva_cache.table_versions to anon, authenticated, service_role;
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant usage on schema pooliva_cache to authenticator;
    grant select on pooliva_cache.table_versions to authenticator;
  end if;
end
$$;
