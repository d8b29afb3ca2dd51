// The operations under /rpc refuse inputs that would make them run without end, with a 400 the
// caller can read, instead of holding a connection until the statement timeout.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";

let backend: TestBackend;
let resident: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  resident = await backend.createUser({ via: "token" });
});
// If the start fails, backend is still undefined, and a plain call here would add a second error
// on top of the real one.
afterAll(() => backend?.stop());

/**
 * An average year, leap days included. Against the 10-year limit, 9.9 years leaves about 36 days
 * of margin and 11 years overshoots by about a year, so neither calendar differences nor the time
 * between building the tables and sending a call can flip a case.
 */
const YEAR_MS = 365.25 * 86_400_000;
const inYears = (years: number) => new Date(Date.now() + years * YEAR_MS).toISOString();

describe("ride_demand", () => {
  it.each([
    ["from_at infinity", { from_at: "infinity" }, /^from_at must be a moment, not infinity$/],
    ["from_at -infinity", { from_at: "-infinity" }, /^from_at must be a moment, not -infinity$/],
    ["a start 11 years ahead", { from_at: inYears(11) }, /^from_at must lie within 10 years/],
    ["a start 11 years back", { from_at: inYears(-11) }, /^from_at must lie within 10 years/],
    ["hours 0", { hours: 0 }, /^hours must be between 1 and 168, not 0$/],
    ["hours 169", { hours: 169 }, /^hours must be between 1 and 168, not 169$/],
    ["hours -2147483648", { hours: -2147483648 }, /^hours must be between 1 and 168/],
  ])("refuses %s with 400 invalid_parameter_value", async (_, args, message) => {
    // The same arguments go once in a POST body and once in a GET query string, and both must be
    // refused alike.
    for (const viaGet of [false, true]) {
      const { status, error } = await resident.client.rpc("ride_demand", args, { get: viaGet });
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: "22023", message: expect.stringMatching(message) });
    }
  });

  it.each([
    ["no inputs", {}],
    ["the widest window", { from_at: inYears(9.9), hours: 168 }],
    ["the narrowest window", { from_at: inYears(-9.9), hours: 1 }],
    ["a null start and span", { from_at: null, hours: null }],
  ])("answers %s", async (_, args) => {
    const { status, error, data } = await resident.client.rpc("ride_demand", args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    // No test here inserts a ride, so an accepted call has an empty list to return.
    expect(data).toEqual([]);
  });

  it("refuses 64 calls from infinity at once, and the next read is served", async () => {
    // Odd indexes send infinity and even ones -infinity, 32 of each, all started before any is
    // awaited.
    const calls = await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        resident.client.rpc("ride_demand", { from_at: i % 2 ? "infinity" : "-infinity" }),
      ),
    );
    expect(calls.map((c) => c.status)).toEqual(Array(64).fill(400));
    // If refused calls still held connections, this ordinary read could stall or fail.
    const { status } = await resident.client.from("rides").select("id");
    expect(status).toBe(200);
  });
});
