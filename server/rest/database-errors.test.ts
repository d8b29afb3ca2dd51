/*
 * Checks which PostgreSQL error text databaseFailure passes on: messages about the server's own
 * storage or internals are replaced, while a broken constraint's message reaches the caller.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { databaseFailure } from "./database-errors.ts";

function failure(code: string, message: string) {
  const error = new pg.DatabaseError(message, 0, "error");
  error.code = code;
  // The detail names a path as well, so expecting details to be null shows that it is withheld
  // along with the message.
  error.detail = "detail naming base/16384/2619";
  return databaseFailure(error, "authenticated");
}

describe("failures of the database server itself", () => {
  it.each([
    [
      "53100",
      'could not extend file "base/16384/2619": No space left on device',
      "out of disk space",
    ],
    ["58030", 'could not write to file "pg_wal/xlogtemp.123": I/O error', "could not complete"],
    [
      "XX000",
      "unexpected chunk number 3 for toast value 123 in pg_toast_2619",
      "could not complete",
    ],
  ])("answer %s with its code and a message naming no file", (code, message, expected) => {
    const error = failure(code, message);
    expect(error.status).toBe(500);
    expect(error.body).toEqual({
      code,
      details: null,
      hint: null,
      message: expect.stringContaining(expected),
    });
  });

  // SQLSTATE group 23 is not among the hidden groups, so the constraint's name stays readable.
  it("keep a rule's own message for the caller", () => {
    expect(
      failure("23514", 'new row violates check constraint "rides_destination_length"').body,
    ).toMatchObject({
      code: "23514",
      message: expect.stringContaining("rides_destination_length"),
    });
  });
});
