-- Profile photos are JPEG, PNG, WebP or GIF: the formats every browser shows, and the ones the
-- embedded storage recognises by their content. The other image types the bucket first listed
-- (AVIF, HEIC, HEIF, BMP) are refused as declared types too.

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif']
 where id = 'avatars';
