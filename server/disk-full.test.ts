/*
 * Gives `isDiskFull` errors that carry the sign of a full disk in different places, and two
 * unrelated errors that must not match.
 */
import { describe, expect, it } from "vitest";
import { isDiskFull } from "./disk-full.ts";

describe("isDiskFull", () => {
  const enospc = Object.assign(new Error("ENOSPC: no space left on device, write"), {
    code: "ENOSPC",
  });
  // The start-up row has no code, so its message alone decides. The wrapped row's own message does
  // not match, so it passes only if the cause is followed.
  it.each([
    ["a file write", enospc, true],
    [
      "PostgreSQL's disk_full",
      Object.assign(new Error("could not extend file"), { code: "53100" }),
      true,
    ],
    [
      "the cluster's start-up output",
      new Error('FATAL: could not write lock file "postmaster.pid": No space left on device'),
      true,
    ],
    ["a wrapped cause", new Error("database start failed", { cause: enospc }), true],
    ["a port in use", Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }), false],
    [
      "a refused password",
      new Error('password authentication failed for user "authenticator"'),
      false,
    ],
  ])("tells %s: %s", (_case, error, expected) => {
    expect(isDiskFull(error)).toBe(expected);
  });
});
