/*
 * Checks the arithmetic and wording of the impact figures on one small sample month. The
 * estimates, the ranking of half-hours, the gap filling for the chart and the text helpers are
 * pure functions, so each case compares a returned value directly.
 */
import { describe, expect, it } from "vitest";
import type { ImpactPeriod } from "../core/index.ts";
import {
  busiestHalfHours,
  co2Text,
  continuousHalfHours,
  impactFigures,
  moneyText,
  monthText,
  ownShareText,
} from "./impact-figures.ts";

// A month of 6 rides that filled 14 seats, 5 of the rides the resident's.
const month: ImpactPeriod = {
  rides: 6,
  seats: 14,
  own_rides: 5,
  landmarks: [{ name: "HITECH City – Metro Station", rides: 4 }],
  half_hours: [
    { slot: "08:00", rides: 2 },
    { slot: "08:30", rides: 3 },
    { slot: "09:00", rides: 3 },
    { slot: "18:00", rides: 1 },
  ],
};

describe("the community's figures", () => {
  it("count each filled seat as a trip avoided and estimate from the operator's factors", () => {
    const factors = { trip_km: 12, co2_kg_per_km: 0.25, fuel_cost_per_km: 10, currency: "INR" };
    // The estimates start from seats, not rides: 14 seats × 12 km = 168 km, then 168 × 0.25 = 42
    // kg and 168 × 10 = 1680.
    expect(impactFigures(month, factors)).toEqual({
      rides: 6,
      seats: 14,
      tripsAvoided: 14,
      co2Kg: 42,
      fuelMoney: 1680,
      ownRides: 5,
    });
  });

  it("name the busiest half-hours, earlier first among equals", () => {
    // 08:30 and 09:00 tie at 3 rides, so the slot text decides their order; 08:00 with 2 is cut by
    // the limit.
    expect(busiestHalfHours(month.half_hours, 2)).toEqual([
      { label: "8:30 AM", rides: 3 },
      { label: "9:00 AM", rides: 3 },
    ]);
  });

  it("fill the half-hours between the first and last with rides, for the chart", () => {
    // The slots become minutes, 450 to 540, walked in steps of 30, which adds 08:00 and 08:30 with
    // zero rides.
    expect(
      continuousHalfHours([
        { slot: "07:30", rides: 1 },
        { slot: "09:00", rides: 2 },
      ]),
    ).toEqual([
      { slot: "07:30", rides: 1 },
      { slot: "08:00", rides: 0 },
      { slot: "08:30", rides: 0 },
      { slot: "09:00", rides: 2 },
    ]);
    expect(continuousHalfHours([])).toEqual([]);
  });

  // Covers both sides of the tonne: 41.6 rounds to whole kilograms, while 1449 becomes 1.449 and
  // keeps one decimal.
  it.each([
    [co2Text(41.6), "42 kg"],
    [co2Text(1449), "1.4 t"],
    [moneyText(1680.4, "INR"), "₹1,680"],
    [moneyText(12, "EUR"), "€12"],
    [ownShareText(14, "month"), "You shared 14 rides this month"],
    [ownShareText(1, "all"), "You shared 1 ride so far"],
    [ownShareText(0, "month"), "You haven't shared a ride this month yet"],
    [monthText("2027-01"), "January 2027"],
  ])("read %s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
