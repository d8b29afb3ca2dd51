-- The ride history ("log_pending_completions", "log_pending_ride_pairs") is written as the app
-- reads it; where the database can schedule jobs (pg_cron, as on a hosted project), it is also
-- written every quarter of an hour, so the history and the usual-travel counts stay current in
-- a week nobody opens the statistics. Where pg_cron is not available (the embedded server)
-- this does nothing.
do $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    return;
  end if;
  create extension if not exists pg_cron with schema pg_catalog;
  perform cron.schedule(
    'pooliva-log-completions',
    '*/15 * * * *',
    'select public.log_pending_completions(); select public.log_pending_ride_pairs();'
  );
end
$$;
