-- The change feed of the embedded server. Each row change of a published table sends a small
-- notification on "pooliva_changes" (table, event, key, and the new row when it fits); every
-- server process listening on the database loads what it needs and tells its subscribers.
-- On a hosted project the publication "supabase_realtime" feeds the change stream instead;
-- there these triggers only send notifications nobody listens to.

create schema if not exists pooliva_feed;
revoke all on schema pooliva_feed from public;

-- Rows are rendered in UTC ("…+00:00"), as the REST interface renders them, whatever the
-- writer's session zone.
create or replace function pooliva_feed.notify_change() returns trigger
language plpgsql
set search_path = ''
set timezone = 'UTC'
as $$
declare
  message jsonb := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', now()
  );
  with_row jsonb;
begin
  if TG_OP = 'DELETE' then
    -- The row is gone, so it can be neither loaded nor checked against its read rules:
    -- only its key travels.
    message := message || jsonb_build_object('id', OLD.id);
  else
    message := message || jsonb_build_object('id', NEW.id);
    -- The row as written, when it fits the notification limit (8000 bytes); the server loads
    -- larger rows itself.
    with_row := message || jsonb_build_object('record', to_jsonb(NEW));
    if octet_length(with_row::text) < 7900 then
      message := with_row;
    end if;
  end if;
  perform pg_notify('pooliva_changes', message::text);
  return null;
end
$$;

revoke all on function pooliva_feed.notify_change() from public;

-- For one change and many subscribers at once: whether the row `p_id` of `p_table` is visible
-- under each of the token claims in `p_claims`, all acting as `p_role`. Row-level security
-- decides, exactly as for that subscriber's own reads. Only the server's login role may call it.
create or replace function pooliva_feed.visible_to(
  p_role text,
  p_table regclass,
  p_id text,
  p_claims text[]
) returns boolean[]
language plpgsql
volatile
set search_path = ''
as $$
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
$$;

revoke all on function pooliva_feed.visible_to(text, regclass, text, text[]) from public;

do $$
declare
  published text;
begin
  -- The embedded server's login role; on a hosted project it exists too and never runs this.
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant usage on schema pooliva_feed to authenticator;
    grant execute on function pooliva_feed.visible_to(text, regclass, text, text[]) to authenticator;
  end if;

  foreach published in array array['rides', 'ride_requests', 'ride_messages'] loop
    if to_regclass(format('public.%I', published)) is not null then
      execute format('drop trigger if exists pooliva_change_feed on public.%I', published);
      execute format(
        'create trigger pooliva_change_feed after insert or update or delete on public.%I
           for each row execute function pooliva_feed.notify_change()',
        published
      );
    end if;
  end loop;
end
$$;
