-- The counters a shared read is validated by, for the embedded server's reads whose catalogue
-- facts it already knows: the schema's, the table's and, for a read of one key, that key
-- bucket's. As a PL/pgSQL function its queries are planned once per connection rather than with
-- every read; being stable, it reads them in the snapshot of the statement that calls it, the
-- one the rows are read in. As with the counters themselves, on a hosted project nothing calls it.

create or replace function pooliva_cache.read_counters(
  p_relid oid,
  p_bucket smallint,
  out schema_version text,
  out table_version text,
  out key_version text
)
language plpgsql
stable
as $$
begin
  select coalesce(sum(v.version) filter (where v.relid = 0), 0)::text,
         coalesce(sum(v.version) filter (where v.relid = p_relid), 0)::text
    into schema_version, table_version
    from pooliva_cache.table_versions v
   where v.relid in (0, p_relid);
  if p_bucket is not null then
    select coalesce(sum(k.version), 0)::text into key_version
      from pooliva_cache.key_versions k
     where k.relid = p_relid and k.bucket = p_bucket;
  end if;
end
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
