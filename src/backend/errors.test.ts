/*
 * Tests that failures of different shapes come out as readable text, and that a result's error is
 * thrown while a good result passes through.
 */
import { describe, expect, it } from "vitest";
import { getErrorMessage, throwIfError } from "./errors.ts";

describe("getErrorMessage", () => {
  // Blank text and a message that isn't a string both count as no text, so the fallback is used.
  it.each([
    [new Error("Invalid login credentials"), "Invalid login credentials"],
    [{ message: "duplicate key value", code: "23505" }, "duplicate key value"],
    ["plain text", "plain text"],
    [new Error(""), "fallback"],
    [{ message: "   " }, "fallback"],
    [{ message: 42 }, "fallback"],
    [null, "fallback"],
    [undefined, "fallback"],
  ])("%o gives %s", (error, expected) => {
    expect(getErrorMessage(error, "fallback")).toBe(expected);
  });
});

describe("throwIfError", () => {
  it("raises a backend error object as an Error with its message", () => {
    expect(() => throwIfError({ data: null, error: { message: "permission denied" } })).toThrow(
      new Error("permission denied"),
    );
  });

  it("hands back a result without an error", () => {
    const result = { data: [1], error: null };
    // `toBe` asks for the very same object, so callers may wrap a call and go on using its result.
    expect(throwIfError(result)).toBe(result);
  });
});
