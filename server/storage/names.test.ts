/*
 * Pins the rules that keep object names and bucket ids inside their folders, and how a request
 * path is split and decoded.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkBucketId, objectFile, objectRefOf } from "./names.ts";

describe("objectFile", () => {
  const root = "/data/storage";
  it("maps a name to a file inside its bucket's folder", () => {
    expect(objectFile(root, "avatars", "u1/avatar.png")).toBe(
      path.join(root, "avatars", "u1", "avatar.png"),
    );
  });

  it.each(["/etc/passwd", "a/../../b", "..", "a/./b", "a\\b", "a\u0000b", "", "a/"])(
    "refuses %j",
    (name) => {
      expect(() => objectFile(root, "avatars", name)).toThrow(/Invalid key/);
    },
  );
});

describe("checkBucketId", () => {
  // The last id has 64 characters, one more than the pattern allows.
  it.each(["..", ".staging", "a/b", "", "x".repeat(64)])("refuses %j", (id) => {
    expect(() => checkBucketId(id)).toThrow(/Invalid bucket name/);
  });
});

describe("objectRefOf", () => {
  // "%2525" must become "%25"; decoding a second time would give "%" and point to another name.
  it("decodes the bucket and the name once", () => {
    expect(
      objectRefOf("/storage/v1/object/public/avatars/u1/my%20photo%2525.png", "/object/public/"),
    ).toEqual({ bucketId: "avatars", name: "u1/my photo%25.png" });
  });
});
