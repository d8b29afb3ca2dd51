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

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens
  from public, anon, authenticated;
grant select, insert, update, delete on auth.sessions, auth.refresh_tokens, auth.one_time_tokens
  to service_role;
