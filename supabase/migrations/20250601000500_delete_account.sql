-- Account deletion: everything the settings screen promises to remove, for one user.
-- Called by the server function "delete-account" with the service role only.

create or replace function private.delete_account(target uuid)
returns table (bucket_id text, name text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if target is null then
    raise exception 'No account to delete' using errcode = '22004';
  end if;

  delete from public.ride_messages m where m.user_id = target;
  delete from public.ride_requests q where q.passenger_id = target;
  -- Their rides' open requests turn "cancelled_by_driver" on the way (rides_before_delete).
  delete from public.rides r where r.user_id = target;
  delete from public.user_favorites f where f.user_id = target or f.favorite_user_id = target;
  delete from public.ride_completion_log c where c.user_id = target;
  delete from public.ride_together_log t where t.user_a = target or t.user_b = target;
  delete from public.profiles p where p.user_id = target;

  -- The caller removes these files from storage.
  return query
    select o.bucket_id, o.name
    from storage.objects o
    where o.bucket_id = 'avatars'
      and ((storage.foldername(o.name))[1] = target::text or o.owner = target);

  begin
    delete from storage.objects o
    where o.bucket_id = 'avatars'
      and ((storage.foldername(o.name))[1] = target::text or o.owner = target);
  exception when others then
    -- A hosted project lets only its storage service delete object rows; it removes them
    -- together with the files.
    null;
  end;

  delete from auth.users u where u.id = target;
end
$$;

revoke execute on function private.delete_account(uuid) from public;
grant execute on function private.delete_account(uuid) to service_role;

-- The same through the REST interface, for the hosted server function, which reaches the
-- database only that way. Service role only.
create or replace function public.delete_account(target uuid)
returns table (bucket_id text, name text)
language sql
security definer
set search_path = ''
as $$
  select * from private.delete_account(target)
$$;

revoke execute on function public.delete_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_account(uuid) to service_role;
