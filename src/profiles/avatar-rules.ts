/** The largest photo accepted, in bytes (2 MB); a file of exactly this size is accepted. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/** The bucket that holds profile photos. */
export const AVATAR_BUCKET = "avatars";

export const NOT_A_PHOTO = "Please select an image file";

/** Why a chosen file cannot be a photo by its declared type and size, or null when it can. */
export function avatarFileIssue(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith("image/")) return NOT_A_PHOTO;
  if (file.size > MAX_AVATAR_BYTES) return "Image must be under 2MB";
  return null;
}

/**
 * Where a user's photo is stored: "<user id>/avatar.<extension>", the extension being the text
 * after the file name's last dot, or the whole name when it has none.
 * @example avatarPath("u1", "me.large.JPG") // "u1/avatar.JPG"
 */
export function avatarPath(userId: string, fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1);
  return `${userId}/avatar.${extension}`;
}

/** The photo's address with the upload moment, so each new photo has a new address. */
export function avatarAddress(publicUrl: string, uploadedAtMs: number): string {
  return `${publicUrl}?t=${uploadedAtMs}`;
}
