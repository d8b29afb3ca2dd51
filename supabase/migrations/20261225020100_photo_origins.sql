-- Photo addresses held to this server's own origins. The server names them on each connection
-- in pooliva.photo_origins (comma-separated "scheme://host[:port]"): its public address, its
-- listening address, the machine's own addresses on its port and the allowed hosts. Without that
-- setting, pooliva.photo_origin pins one origin as before; a hosted project that sets neither
-- keeps the path rule alone. Rows written before stay: their origins are not known here.

-- Whether `address` is the public address of `owner`'s own photo on this server, as the app
-- writes it ("<storage>/object/public/avatars/<owner>/avatar.<extension>?t=<milliseconds>", the
-- extension as the storage client's encodeURI leaves a key's characters), or empty.
create or replace function private.is_own_photo_address(address text, owner uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select address = '' or (
    address ~ (
      '^https?://([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?'
      || '/storage/v1/object/public/avatars/' || owner::text
      || '/avatar\.[A-Za-z0-9_!*()&$@=;:+,''%-]{0,64}\?t=[0-9]{1,16}$')
    and case
      when coalesce(current_setting('pooliva.photo_origins', true), '') <> '' then
        lower(substring(address from '^[^/]+//[^/]+')) = any (
          string_to_array(lower(current_setting('pooliva.photo_origins', true)), ','))
      when coalesce(current_setting('pooliva.photo_origin', true), '') <> '' then
        starts_with(address, current_setting('pooliva.photo_origin', true) || '/storage/')
      else true
    end
  )
$$;
