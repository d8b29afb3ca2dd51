-- Profile photos: a member writes exactly one kind of object, "<own id>/avatar.<extension>",
-- the extension being what follows the last dot of the chosen file's name (the whole name when
-- it has none), at most 64 characters. An account that no longer exists writes nothing, even
-- with a token issued before its deletion. (The storage server also keeps a quota per owner.)

create or replace function private.may_write_avatar(object_name text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) is not null
    and object_name ~ ('^' || (select auth.uid())::text || '/avatar\.[^/.]{0,64}$')
    and exists (select 1 from auth.users u where u.id = (select auth.uid()))
$$;

revoke all on function private.may_write_avatar(text) from public;
grant execute on function private.may_write_avatar(text) to authenticated, service_role;

drop policy "Users upload their own avatar" on storage.objects;
create policy "Users upload their own avatar" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and private.may_write_avatar(name));

drop policy "Users replace their own avatar" on storage.objects;
create policy "Users replace their own avatar" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (bucket_id = 'avatars' and private.may_write_avatar(name));
