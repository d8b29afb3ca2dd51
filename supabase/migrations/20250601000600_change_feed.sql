-- The tables whose row changes the app follows live. On a hosted project the publication
-- "supabase_realtime" feeds the change feed; it is created here where it does not exist yet.
-- A server that cannot publish (no rights) still gets its schema: the embedded server's feed
-- does not depend on the publication.

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['rides', 'ride_requests', 'ride_messages'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
exception when others then
  raise notice 'change-feed publication not set up: %', sqlerrm;
end
$$;
