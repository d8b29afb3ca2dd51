/*
 * Checks the path from a raw error to the text a resident reads, and the separate path on which a
 * call result is raised as an Error. The first block runs raw texts through getErrorMessage and
 * the table of known errors behind it, the second covers which thrown values carry a text at all,
 * and the third shows that throwIfError leaves wording alone. No state is shared, so the blocks
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { getErrorMessage, throwIfError } from "./errors.ts";

/**
 * These texts are typed out instead of read from KNOWN_ERRORS, so a changed wording there fails
 * here until both agree.
 */
const OFFLINE = "Could not reach Pooliva. Check your internet connection and try again.";
const SESSION_ENDED =
  "Your session has ended (perhaps you signed out on another device). Sign in again and retry.";
const TOO_MANY = "Too many attempts in a short time. Wait a minute, then try again.";
const SERVER = "Pooliva could not finish this just now. Try again in a moment.";

describe("raw errors in the app's words", () => {
  // The dynamic import row also contains "Failed to fetch", which the offline pattern matches. It
  // gets the reload text only because its pattern stands earlier in the table, where the first
  // match wins.
  it.each<[unknown, string]>([
    [new TypeError("Failed to fetch"), OFFLINE],
    ["TypeError: Failed to fetch", OFFLINE],
    [new TypeError("NetworkError when attempting to fetch resource."), OFFLINE],
    [new TypeError("Load failed"), OFFLINE],
    [
      { name: "FunctionsFetchError", message: "Failed to send a request to the Edge Function" },
      OFFLINE,
    ],
    [new Error("Unauthorized"), SESSION_ENDED],
    [{ message: "JWT expired", code: "PGRST301" }, SESSION_ENDED],
    [new Error("Auth session missing!"), SESSION_ENDED],
    [new Error("Invalid Refresh Token: Refresh Token Not Found"), SESSION_ENDED],
    [new Error("Email rate limit exceeded"), TOO_MANY],
    [{ message: "Too many of your requests are in progress; try again shortly" }, TOO_MANY],
    [new Error("Edge Function returned a non-2xx status code"), SERVER],
    [{ message: "Internal Server Error" }, SERVER],
    [
      { message: 'new row violates row-level security policy for table "rides"', code: "42501" },
      "You are not allowed to change this. Reload the app to see the latest, then try again.",
    ],
    [
      new TypeError("Failed to fetch dynamically imported module: /assets/MyRidesTab-1a2b.js"),
      "This part of Pooliva could not be loaded; a new version may be out. Reload the app to continue.",
    ],
    [
      new Error("Request timed out"),
      "Pooliva took too long to answer. Check your connection and try again.",
    ],
    // The app's own texts and the backend's readable ones stay as they are.
    [new Error("Not signed in"), "Not signed in"],
    [new Error("Not authenticated"), "Not authenticated"],
    [new Error("Invalid login credentials"), "Invalid login credentials"],
    [{ message: "No seats available" }, "No seats available"],
    [
      { message: "Ride must start at least 30 minutes from now" },
      "Ride must start at least 30 minutes from now",
    ],
  ])("%o", (error, expected) => {
    // None of the rows may end in "fallback": a text without a matching pattern, such as "No seats
    // available", comes back as it was.
    expect(getErrorMessage(error, "fallback")).toBe(expected);
  });
});

describe("getErrorMessage", () => {
  // A message counts only if it is a string with something besides whitespace, so 42 and "   "
  // both give the fallback. The `code` beside a message has no influence.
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
  // The table of known errors is not consulted here: "JWT expired" stays raw, and turns into the
  // session text only when getErrorMessage reads the raised Error.
  it("raises a backend error object as an Error with its raw message, for callers that test it", () => {
    expect(() => throwIfError({ data: null, error: { message: "JWT expired" } })).toThrow(
      new Error("JWT expired"),
    );
    expect(() => throwIfError({ data: null, error: { message: "permission denied" } })).toThrow(
      new Error("permission denied"),
    );
  });

  it("hands back a result without an error", () => {
    const result = { data: [1], error: null };
    // toBe compares identity, so a copy of the result with equal fields would fail.
    expect(throwIfError(result)).toBe(result);
  });
});
