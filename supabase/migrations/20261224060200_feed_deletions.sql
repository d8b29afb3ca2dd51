-- Who hears of a deleted row. The row is gone when its change is delivered, so the table's read
-- rules are asked of what is left of it, its key: each select policy that applies to the role is
-- evaluated on a row holding only the key's values (every other column null). A policy that
-- needs more than the key (a join, another column) then passes for nobody, so a deletion reaches
-- only subscribers who could surely read the row: with a policy that lets the role read every
-- row, with one that the key alone satisfies (the owner of a row keyed by its owner), or with a
-- role that row-level security does not bind. A role without read rights hears nothing.
create or replace function pooliva_feed.deleted_visible_by_key(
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
$$;

revoke all on function pooliva_feed.deleted_visible_by_key(text, regclass, jsonb, text[]) from public;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant execute on function pooliva_feed.deleted_visible_by_key(text, regclass, jsonb, text[])
      to authenticator;
  end if;
end
$$;
