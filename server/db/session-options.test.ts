// What each connection of the server's pools is opened with.
import { describe, expect, it } from "vitest";
import { sessionOptions } from "./index.ts";

describe("sessionOptions", () => {
  it("names the photo origins as their plain origins, once each", () => {
    // The second origin shows the normalising: scheme and host become lower case, and :443 goes
    // because it is the default port of https, while 8080 stays.
    expect(
      sessionOptions({
        photoOrigins: ["http://127.0.0.1:8080", "HTTPS://Pool.Example:443", "http://[::1]:8080"],
      }),
    ).toBe(
      "-c TimeZone=UTC -c pooliva.photo_origins=http://127.0.0.1:8080,https://pool.example,http://[::1]:8080",
    );
  });

  it.each([
    ["text that would add a setting", "http://pool.example/ -c pooliva.membership=open"],
    ["a backslash", "http://pool.example\\ -c x=y"],
  ])("keeps only the origin of %s", (_label, origin) => {
    // For http the URL parser reads a backslash as a slash, so in both cases the extra `-c` text
    // falls into the path and is dropped with it.
    expect(sessionOptions({ photoOrigins: [origin] })).toBe(
      "-c TimeZone=UTC -c pooliva.photo_origins=http://pool.example",
    );
  });

  it("writes the estimates' factors as plain decimals, and refuses what is none", () => {
    // The seven decimals of 0.1234567 come out rounded to six, as 0.123457, while 12.5 and 8 gain
    // no trailing zeros.
    const impact = { tripKm: 12.5, co2KgPerKm: 0.1234567, fuelCostPerKm: 8, currency: "EUR" };
    expect(sessionOptions({ impact })).toBe(
      "-c TimeZone=UTC -c pooliva.trip_km=12.5 -c pooliva.co2_kg_per_km=0.123457 -c pooliva.fuel_cost_per_km=8 -c pooliva.currency=EUR",
    );
    expect(() => sessionOptions({ impact: { ...impact, tripKm: Number.NaN } })).toThrow();
    expect(() => sessionOptions({ impact: { ...impact, currency: "EUR -c x=y" } })).toThrow();
  });

  it.each([
    ["no address", "pool example"],
    ["another scheme", "ftp://pool.example"],
  ])("leaves out %s", (_label, origin) => {
    // The first text does not parse as a URL, the second parses but has the wrong scheme. With no
    // origin left, the whole setting is omitted.
    expect(sessionOptions({ photoOrigins: [origin] })).toBe("-c TimeZone=UTC");
  });
});
