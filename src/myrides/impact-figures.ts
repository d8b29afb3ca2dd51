import type { ImpactFactors, ImpactPeriod } from "../core/index.ts";
import { time12 } from "./my-rides-rules.ts";

/** One period's figures, the estimates worked out from the operator's factors. */
export interface ImpactFigures {
  rides: number;
  seats: number;
  /** Each filled seat is one car trip its passenger did not make. */
  tripsAvoided: number;
  co2Kg: number;
  fuelMoney: number;
  ownRides: number;
}

export function impactFigures(period: ImpactPeriod, factors: ImpactFactors): ImpactFigures {
  const km = period.seats * factors.trip_km;
  return {
    rides: period.rides,
    seats: period.seats,
    tripsAvoided: period.seats,
    co2Kg: km * factors.co2_kg_per_km,
    fuelMoney: km * factors.fuel_cost_per_km,
    ownRides: period.own_rides,
  };
}

/** "12 kg", "1.4 t": kilograms below a tonne, tonnes with one decimal above. */
export function co2Text(kg: number): string {
  if (kg >= 1000) return `${(kg / 1000).toFixed(1)} t`;
  return `${Math.round(kg)} kg`;
}

/** A whole amount in the community's currency, "₹1,200"; the code itself for an unknown one. */
export function moneyText(amount: number, currency: string): string {
  try {
    return new Intl.NumberFormat("en-IN", {
      style: "currency",
      currency,
      maximumFractionDigits: 0,
    }).format(Math.round(amount));
  } catch {
    return `${Math.round(amount)} ${currency}`;
  }
}

/** "You shared 14 rides this month", "You shared 1 ride in all", or an invitation at none. */
export function ownShareText(count: number, period: "month" | "all"): string {
  const when = period === "month" ? "this month" : "so far";
  if (count === 0) return `You haven't shared a ride ${when} yet`;
  return `You shared ${count} ${count === 1 ? "ride" : "rides"} ${when}`;
}

/** The `count` busiest half-hours, busiest first, earlier first among equals, as "8:30 AM". */
export function busiestHalfHours(
  halfHours: ImpactPeriod["half_hours"],
  count = 3,
): { label: string; rides: number }[] {
  return [...halfHours]
    .sort((a, b) => b.rides - a.rides || a.slot.localeCompare(b.slot))
    .slice(0, count)
    .map((h) => ({ label: time12(h.slot), rides: h.rides }));
}

const slotMinutes = (slot: string) => Number(slot.slice(0, 2)) * 60 + Number(slot.slice(3, 5));

/**
 * Every half-hour from the earliest to the latest one with rides, those without as 0, so a
 * chart's bars stand on an even line of time.
 */
export function continuousHalfHours(
  halfHours: ImpactPeriod["half_hours"],
): ImpactPeriod["half_hours"] {
  if (halfHours.length === 0) return [];
  const minutes = halfHours.map((h) => slotMinutes(h.slot));
  const rides = new Map(halfHours.map((h) => [h.slot, h.rides]));
  const slots: ImpactPeriod["half_hours"] = [];
  for (let m = Math.min(...minutes); m <= Math.max(...minutes); m += 30) {
    const slot = `${String(Math.floor(m / 60)).padStart(2, "0")}:${m % 60 === 0 ? "00" : "30"}`;
    slots.push({ slot, rides: rides.get(slot) ?? 0 });
  }
  return slots;
}

/** "January 2027" for "2027-01". */
export function monthText(month: string): string {
  const [year, number] = month.split("-").map(Number);
  if (!year || !number) return month;
  return new Date(Date.UTC(year, number - 1, 15)).toLocaleDateString("en-US", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
}
