// The photo formats every browser shows, told apart by their first bytes: a file is what its
// content says, whatever its name or declared type claims.

export const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

/** How many leading bytes `photoTypeOf` needs. */
export const PHOTO_HEAD_BYTES = 12;

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Each format's marks: bytes that stand at an offset from the start. */
const SIGNATURES: { type: PhotoType; marks: [at: number, bytes: number[]][] }[] = [
  { type: "image/jpeg", marks: [[0, [0xff, 0xd8, 0xff]]] },
  { type: "image/png", marks: [[0, [0x89, ...ascii("PNG\r\n"), 0x1a, 0x0a]]] },
  { type: "image/gif", marks: [[0, ascii("GIF87a")]] },
  { type: "image/gif", marks: [[0, ascii("GIF89a")]] },
  {
    type: "image/webp",
    marks: [
      [0, ascii("RIFF")],
      [8, ascii("WEBP")],
    ],
  },
];

/** The photo format the bytes begin with, or null when they begin no format of `PHOTO_TYPES`. */
export function photoTypeOf(head: Uint8Array): PhotoType | null {
  const found = SIGNATURES.find(({ marks }) =>
    marks.every(([at, bytes]) => bytes.every((byte, i) => head[at + i] === byte)),
  );
  return found?.type ?? null;
}
