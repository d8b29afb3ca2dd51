-- The embedded server's change feed follows the publication "supabase_realtime", as a hosted
-- project's does: `alter publication supabase_realtime add table t` is all it takes for the
-- changes of t to reach its subscribers, and dropping t from the publication stops them. Rows
-- are named by their primary key (or, in a table without one, by the whole row), so tables
-- without an "id" column are served too. On a hosted project the event trigger cannot be
-- created and is not needed; the rest is harmless there.

create sequence if not exists pooliva_feed.catalogue_changes;

-- Trigger arguments name the key columns; "*" (no primary key) means the whole row. A trigger
-- without arguments, from before the feed followed the publication, is keyed by "id".
create or replace function pooliva_feed.notify_change() returns trigger
language plpgsql
set search_path = ''
set timezone = 'UTC'
as $$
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
$$;

revoke all on function pooliva_feed.notify_change() from public;

-- The key columns of a table, in order, or {*} when it has no primary key.
create or replace function pooliva_feed.key_columns(p_table regclass) returns text[]
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select array_agg(a.attname::text order by u.i)
       from pg_catalog.pg_index x
       cross join unnest(x.indkey) with ordinality as u(attnum, i)
       join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = u.attnum
      where x.indrelid = p_table and x.indisprimary),
    array['*'])
$$;

-- Puts the feed's trigger on every table of the publication in public (keyed as it is now) and
-- takes it off tables that left it; counts each pass so that servers know to reread the list.
create or replace function pooliva_feed.follow_publication() returns void
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

revoke all on function pooliva_feed.follow_publication() from public;

create or replace function pooliva_feed.on_schema_change() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pooliva_feed.follow_publication();
end
$$;

revoke all on function pooliva_feed.on_schema_change() from public;

-- For one change and many subscribers at once: whether the row named by `p_key` is visible
-- under each of the token claims in `p_claims`, all acting as `p_role`; row-level security
-- decides, exactly as for that subscriber's own reads. Only the server's login role may call it.
create or replace function pooliva_feed.visible_by_key(
  p_role text,
  p_table regclass,
  p_key jsonb,
  p_claims text[]
) returns boolean[]
language plpgsql
volatile
set search_path = ''
as $$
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
$$;

revoke all on function pooliva_feed.visible_by_key(text, regclass, jsonb, text[]) from public;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant execute on function pooliva_feed.visible_by_key(text, regclass, jsonb, text[]) to authenticator;
    grant execute on function pooliva_feed.key_columns(regclass) to authenticator;
    grant select on sequence pooliva_feed.catalogue_changes to authenticator;
  end if;
end
$$;

do $$
begin
  drop event trigger if exists pooliva_follow_publication;
  create event trigger pooliva_follow_publication on ddl_command_end
    when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE',
                 'ALTER TABLE', 'DROP TABLE')
    execute function pooliva_feed.on_schema_change();
  perform pooliva_feed.follow_publication();
exception when insufficient_privilege then
  raise notice 'the change feed does not follow the publication here: %', sqlerrm;
end
$$;
