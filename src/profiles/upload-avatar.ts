import { PHOTO_HEAD_BYTES, photoTypeOf } from "../../shared/image-signature.ts";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { AVATAR_BUCKET, NOT_A_PHOTO, avatarAddress, avatarPath } from "./avatar-rules.ts";

/**
 * Stores `file` as the user's photo when its content is one (a text file named ".jpg" is
 * refused with "Please select an image file", before anything is sent), typed by its content, replacing the one at the same path, and writes its new
 * address into the user's profile row. `onStored` gets the address as soon as the file is
 * stored, before the row is written, so the picture can change at once. The row is written
 * directly: the session keeps its profile until it next reads or saves it.
 */
export async function uploadAvatar(
  userId: string,
  file: File,
  onStored: (address: string) => void = () => {},
  client: BackendClient = getBackend(),
  now: () => number = Date.now,
): Promise<string> {
  const type = photoTypeOf(new Uint8Array(await file.slice(0, PHOTO_HEAD_BYTES).arrayBuffer()));
  if (!type) throw new Error(NOT_A_PHOTO);
  const path = avatarPath(userId, file.name);
  const photos = client.storage.from(AVATAR_BUCKET);
  throwIfError(await photos.upload(path, file, { upsert: true, contentType: type }));
  const address = avatarAddress(photos.getPublicUrl(path).data.publicUrl, now());
  onStored(address);
  throwIfError(await client.from("profiles").update({ avatar_url: address }).eq("user_id", userId));
  return address;
}
