-- Tables of the embedded account service, which works on them as service_role (server/auth).
-- Neither anon nor authenticated may touch them, and the REST interface serves only the public
-- schema. Tokens and codes are kept as sha256 hashes, never in the clear.
-- Idempotent: runs at every start, right after the compatibility bootstrap.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- How the session was opened, as the access token's amr claim lists it.
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Rotating refresh tokens: each is used once and names the token it replaced (parent). Presenting
-- a used token after the reuse interval ends the whole session (its tokens go with it).
create table if not exists auth.refresh_tokens (
  id uuid primary key default gen_random_uuid(),
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_id uuid references auth.refresh_tokens (id) on delete cascade,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Single-use codes: the e-mailed recovery token, and the PKCE code the recovery link hands back
-- when the client asked for that flow.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('recovery', 'pkce_code')),
  token_hash text not null unique,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_id_idx on auth.one_time_tokens (user_id);
-- E-mailed sign-in links and codes, and the confirmation of a new address (kept in new_email
-- until confirmed); auth_method is how a PKCE code's session is to be opened.
alter table auth.one_time_tokens add column if not exists new_email text;
alter table auth.one_time_tokens add column if not exists auth_method text;
do $$
begin
  if not exists (
    select 1 from pg_constraint
     where conname = 'one_time_tokens_kind_check'
       and pg_get_constraintdef(oid) like '%email_change_otp%'
  ) then
    alter table auth.one_time_tokens drop constraint if exists one_time_tokens_kind_check;
    alter table auth.one_time_tokens add constraint one_time_tokens_kind_check check (kind in
      ('recovery', 'pkce_code', 'magiclink', 'email_otp', 'email_change', 'email_change_otp'));
  end if;
end
$$;

-- Wrong guesses at an e-mailed six-digit code, from anywhere; the code goes at the limit.
alter table auth.one_time_tokens add column if not exists failed_checks integer not null default 0;
-- The address a token was mailed to, where an action mails two (an address change).
alter table auth.one_time_tokens add column if not exists sent_to text;
-- Accounts made by asking for a sign-in code: when the code was sent. Those never confirmed are
-- removed after a while (server/auth/users.ts), found through the partial index.
alter table auth.users add column if not exists confirmation_sent_at timestamptz;
create index if not exists users_unconfirmed_idx on auth.users (confirmation_sent_at)
  where email_confirmed_at is null;

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens
  from public, anon, authenticated;
grant select, insert, update, delete on auth.sessions, auth.refresh_tokens, auth.one_time_tokens
  to service_role;

-- Counters of the account limits, shared by every server process on the database. A key is
-- "<what>:<who>" (an address, an address and an account, an e-mail address); rows of keys that
-- have been quiet for two windows are swept now and then.
create table if not exists auth.rate_limits (
  key text primary key,
  hits integer not null,
  window_start timestamptz not null,
  last_at timestamptz not null
);
create index if not exists rate_limits_last_at_idx on auth.rate_limits (last_at);

-- Counts one event of each key within a fixed window that opens at its first event, and gives
-- the seconds to wait: 0 when every key is under `p_limit` (all are then counted), else how long
-- until the fullest key's window closes (none is counted). Concurrent calls on one key queue on
-- its row, so events sent all at once cannot outrun the limit.
create or replace function auth.take_rate_limit(p_keys text[], p_limit integer, p_window interval)
returns double precision
language plpgsql
set search_path = ''
as $$
declare
  k text;
  row auth.rate_limits%rowtype;
  wait double precision := 0;
begin
  foreach k in array (select array_agg(x order by x) from unnest(p_keys) x) loop
    insert into auth.rate_limits as l (key, hits, window_start, last_at)
    values (k, 0, now(), now())
    on conflict (key) do update set
      hits = case when l.window_start <= now() - p_window then 0 else l.hits end,
      window_start = case when l.window_start <= now() - p_window then now() else l.window_start end
    returning * into row;
    if row.hits >= p_limit then
      wait := greatest(wait, extract(epoch from row.window_start + p_window - now()));
    end if;
  end loop;
  if wait > 0 then
    return wait;
  end if;
  update auth.rate_limits set hits = hits + 1, last_at = now() where key = any(p_keys);
  if random() < 0.01 then
    delete from auth.rate_limits where last_at < now() - 2 * p_window;
  end if;
  return 0;
end
$$;

-- Growing delays for one key: the first `p_free` events go at once; after that each event waits
-- `p_first` seconds after the previous one, then twice as long, four times… up to the window.
-- Gives the seconds still to wait (0: the event is counted). A key quiet for a whole window
-- starts afresh.
drop function if exists auth.take_delay(text, integer, interval);
create or replace function auth.take_delay(
  p_key text,
  p_free integer,
  p_first double precision,
  p_window interval
) returns double precision
language plpgsql
set search_path = ''
as $$
declare
  row auth.rate_limits%rowtype;
  wait double precision := 0;
begin
  insert into auth.rate_limits as l (key, hits, window_start, last_at)
  values (p_key, 0, now(), now())
  on conflict (key) do update set
    hits = case when l.last_at <= now() - p_window then 0 else l.hits end,
    window_start = case when l.last_at <= now() - p_window then now() else l.window_start end
  returning * into row;
  if row.hits >= p_free then
    wait := extract(epoch from
      row.last_at
      + least(p_window, make_interval(secs => p_first * 2 ^ least(row.hits - p_free, 30)))
      - now());
  end if;
  if wait > 0 then
    return wait;
  end if;
  update auth.rate_limits set hits = hits + 1, last_at = now() where key = p_key;
  return 0;
end
$$;

-- Takes back events that turned out not to count (a right password): `p_forget` keys start
-- afresh, `p_uncount` keys lose one event.
create or replace function auth.release_rate_limits(p_forget text[], p_uncount text[])
returns void
language sql
set search_path = ''
as $$
  delete from auth.rate_limits where key = any(p_forget);
  update auth.rate_limits set hits = greatest(hits - 1, 0) where key = any(p_uncount);
$$;

revoke all on auth.rate_limits from public, anon, authenticated;
grant select, insert, update, delete on auth.rate_limits to service_role;
revoke all on function auth.take_rate_limit(text[], integer, interval) from public;
revoke all on function auth.take_delay(text, integer, double precision, interval) from public;
revoke all on function auth.release_rate_limits(text[], text[]) from public;
grant execute on function auth.take_rate_limit(text[], integer, interval) to service_role;
grant execute on function auth.take_delay(text, integer, double precision, interval)
  to service_role;
grant execute on function auth.release_rate_limits(text[], text[]) to service_role;

-- One sign-in attempt: counted against its address (a limit per window), then against its
-- address and account (growing delays), so that failures for an account from one address never
-- delay its owner elsewhere. Gives the seconds to wait; 0 when the attempt may go ahead.
drop function if exists auth.take_sign_in_attempt(text, text, integer, integer, interval);
create or replace function auth.take_sign_in_attempt(
  p_address_key text,
  p_pair_key text,
  p_address_limit integer,
  p_free_failures integer,
  p_first_delay double precision,
  p_window interval
) returns double precision
language plpgsql
set search_path = ''
as $$
declare
  wait double precision := auth.take_rate_limit(array[p_address_key], p_address_limit, p_window);
begin
  if wait > 0 then
    return wait;
  end if;
  wait := auth.take_delay(p_pair_key, p_free_failures, p_first_delay, p_window);
  if wait > 0 then
    perform auth.release_rate_limits('{}', array[p_address_key]);
  end if;
  return wait;
end
$$;

revoke all on function
  auth.take_sign_in_attempt(text, text, integer, integer, double precision, interval) from public;
grant execute on function
  auth.take_sign_in_attempt(text, text, integer, integer, double precision, interval)
  to service_role;
