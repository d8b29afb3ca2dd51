-- The community's ride norms, accepted once per account before its first seat request or offer:
-- the app reads the resident's own row and writes it with one tap. Nobody reads another's row.

create table public.ride_norms_acceptances (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  accepted_at timestamptz not null default now()
);

alter table public.ride_norms_acceptances enable row level security;
-- A hosted project's default privileges hand request roles every right on a new table.
revoke all on public.ride_norms_acceptances from anon, authenticated;
grant select, insert on public.ride_norms_acceptances to authenticated;
grant all on public.ride_norms_acceptances to service_role;

create policy "Residents read their own acceptance" on public.ride_norms_acceptances
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Members accept in their own name" on public.ride_norms_acceptances
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_member()));

-- The moment is the server's.
create or replace function private.ride_norms_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.acts_for_user() then
    new.accepted_at := now();
  end if;
  return new;
end
$$;

create trigger ride_norms_before_insert
before insert on public.ride_norms_acceptances
for each row execute function private.ride_norms_before_insert();
