-- The e-mail that tells a newcomer the community's answer: an admin's confirmation or decline
-- queues one message here, and the server sends what is queued (a row is locked while it is
-- sent, so two servers never send the same one). Invites and the operator's own command confirm
-- without a message: the newcomer is at the screen then, or the operator is.

create table private.membership_mail (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  decision text not null check (decision in ('confirmed', 'declined')),
  queued_at timestamptz not null default now(),
  sent_at timestamptz,
  failed_attempts integer not null default 0
);
create index membership_mail_unsent on private.membership_mail (id) where sent_at is null;
create index membership_mail_user on private.membership_mail (user_id);
revoke all on private.membership_mail from public, anon, authenticated;
grant select, update on private.membership_mail to service_role;

create function private.queue_membership_mail() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Only a decision someone else made for the account is news to it.
  if auth.uid() is null or auth.uid() = new.user_id then
    return null;
  end if;
  insert into private.membership_mail (user_id, decision)
  values (new.user_id, case when new.state = 'member' then 'confirmed' else 'declined' end);
  return null;
end
$$;
revoke all on function private.queue_membership_mail() from public;

create trigger memberships_decision_mail after update of state on public.memberships
for each row
when (
  old.state is distinct from new.state
  and (new.state = 'member' or (old.state = 'pending' and new.state = 'removed'))
)
execute function private.queue_membership_mail();
