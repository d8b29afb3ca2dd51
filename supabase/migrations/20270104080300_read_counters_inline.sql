-- The counters of a shared read, as one query the planner folds into the read that calls it:
-- the embedded server prepares its shared reads, so the whole statement, counters included, is
-- planned once per connection, and a function of its own would only add a call and a result set
-- to every read. It is read in the snapshot of that statement, as the rows are. (A set of one row
-- because only such functions are folded in.)

drop function pooliva_cache.read_counters(oid, smallint);

create function pooliva_cache.read_counters(p_relid oid, p_bucket smallint)
returns table (schema_version text, table_version text, key_version text)
language sql
stable
as $$
  select coalesce(sum(v.version) filter (where v.relid = 0), 0)::text,
         coalesce(sum(v.version) filter (where v.relid = p_relid), 0)::text,
         case when p_bucket is not null then
           (select coalesce(sum(k.version), 0)::text
              from pooliva_cache.key_versions k
             where k.relid = p_relid and k.bucket = p_bucket)
         end
    from pooliva_cache.table_versions v
   where v.relid in (0, p_relid)
$$;

revoke all on function pooliva_cache.read_counters(oid, smallint) from public;
do $$
begin
  grant execute on function pooliva_cache.read_counters(oid, smallint)
    to anon, authenticated, service_role;
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant execute on function pooliva_cache.read_counters(oid, smallint) to authenticator;
  end if;
end
$$;
