-- The realtime schema of a hosted project, as far as the embedded server serves it: the table
-- "realtime.messages" whose row-level security authorises private channels (a select policy
-- lets a caller join a topic, an insert policy lets it send there), and realtime.topic() for
-- those policies. Runs at every start, so every statement is idempotent.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role, authenticator;

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

-- The topic being authorised, set by the server for the policies to read.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;

grant execute on function realtime.topic() to anon, authenticated, service_role;

-- A row for a select policy to judge, written past the policies; the server's check rolls it
-- back. Only the server's login role may call it.
create or replace function realtime.channel_probe(p_topic text, p_extension text) returns uuid
language sql
volatile
security definer
set search_path = ''
as $$
  insert into realtime.messages (topic, extension) values (p_topic, p_extension) returning id
$$;

revoke all on function realtime.channel_probe(text, text) from public;
grant execute on function realtime.channel_probe(text, text) to authenticator;
