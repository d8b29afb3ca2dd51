/*
 * Pins down the header helpers for conditional and compressed answers, mostly as tables of header
 * value and expected result.
 */
import { describe, expect, it } from "vitest";
import { ifNoneMatchHits, preferredEncoding, weakTag } from "./conditional.ts";

describe("weakTag", () => {
  it("is weak, stable for the same parts and different for others", () => {
    expect(weakTag("a", "b")).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(weakTag("a", "b")).toBe(weakTag("a", "b"));
    // The hash takes a NUL after each part, so "a", "b" and "ab" feed it different bytes.
    expect(weakTag("a", "b")).not.toBe(weakTag("ab"));
    expect(weakTag("a", "b")).not.toBe(weakTag("b", "a"));
  });
});

describe("ifNoneMatchHits", () => {
  const tag = 'W/"abc"';
  it.each([
    [null, false],
    ["", false],
    ["*", true],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['W/"abcd"', false],
    ['"ab"', false],
  ])("%j → %s", (header, hits) => {
    expect(ifNoneMatchHits(header, tag)).toBe(hits);
  });
});

describe("preferredEncoding", () => {
  // An encoding's own weight beats the wildcard: in "*;q=0.5, br;q=0" brotli gets 0 and gzip falls
  // back to 0.5. An unreadable weight counts as 0.
  it.each([
    [null, null],
    ["identity", null],
    ["gzip, deflate", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0", null],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["x-gzip", "gzip"],
    ["GZIP;Q=0.8", "gzip"],
    ["gzip;q=nonsense", null],
  ])("%j → %s", (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});
