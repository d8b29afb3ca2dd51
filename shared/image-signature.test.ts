/*
 * Runs photoTypeOf over short hand-built heads: each format it knows, then inputs that must give
 * null, such as a truncated mark or no bytes at all.
 */
import { describe, expect, it } from "vitest";
import { photoTypeOf } from "./image-signature.ts";

/**
 * Flattens numbers and text into one array, a character giving its char code: bytes([0x89], "PN")
 * holds 0x89, 0x50, 0x4e.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === "string" ? Array.from(part, (c) => c.charCodeAt(0)) : part,
    ),
  );

describe("photoTypeOf", () => {
  // The WebP and WAVE rows share their first eight bytes, so only the mark at offset 8 separates
  // them.
  it.each([
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], "JFIF"), "image/jpeg"],
    ["a PNG", bytes([0x89], "PNG\r\n", [0x1a, 0x0a, 0, 0, 0, 13]), "image/png"],
    ["a GIF of 1989", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["a GIF of 1987", bytes("GIF87a"), "image/gif"],
    ["a WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["text named .jpg", bytes("hello, this is not a photo"), null],
    ["a RIFF that is a sound", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), null],
    ["a PNG cut short", bytes([0x89], "PN"), null],
    ["nothing", bytes(), null],
    ["a PDF", bytes("%PDF-1.7"), null],
  ])("%s is %s", (_case, head, type) => {
    expect(photoTypeOf(head)).toBe(type);
  });
});
