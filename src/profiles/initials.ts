/**
 * The letters a person's avatar shows without a photo: the first character of each word
 * (words split at single spaces), upper case, at most two. "?" without a name; a name of
 * spaces only has none.
 * @example avatarInitials("anita rao") // "AR"
 */
export function avatarInitials(name: string | null | undefined): string {
  if (!name) return "?";
  const firsts = name
    .split(" ")
    .filter((piece) => piece !== "")
    .map((piece) => Array.from(piece)[0])
    .join("");
  return Array.from(firsts.toUpperCase()).slice(0, 2).join("");
}
