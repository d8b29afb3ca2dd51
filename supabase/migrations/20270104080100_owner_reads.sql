-- Reads of a resident's own rows (their open wishes, polled every half minute) are the same for
-- every read by that resident until the rows change, although the table's read rule depends on
-- the caller and on the clock: an owner reads all of their own rows, whatever the time. The
-- embedded server keeps such reads per resident when the table is registered here with its
-- owner column and the read rule under which owners read their own rows whole, spelt as the
-- catalogue spells it. The rule is taken as it stands now: a later change of the table's read
-- policies makes them differ, and reads are then no longer kept until it is registered again.
-- As with the other counters, on a hosted project nothing reads this.

create table if not exists pooliva_cache.owner_reads (
  relid oid primary key,
  owner_column name not null,
  rule text not null
);
revoke all on pooliva_cache.owner_reads from public;

insert into pooliva_cache.owner_reads (relid, owner_column, rule)
select p.polrelid, 'user_id', pg_catalog.pg_get_expr(p.polqual, p.polrelid)
  from pg_catalog.pg_policy p
 where p.polrelid = 'public.ride_wishes'::regclass
   and p.polname = 'Members read open ride wishes, owners their own'
on conflict (relid) do update set owner_column = excluded.owner_column, rule = excluded.rule;

-- A resident's wish writes move only their own bucket, so others' kept reads stay valid.
select pooliva_cache.key_by('public.ride_wishes', 'user_id');

do $$
begin
  grant select on pooliva_cache.owner_reads to anon, authenticated, service_role;
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant select on pooliva_cache.owner_reads to authenticator;
  end if;
end
$$;
