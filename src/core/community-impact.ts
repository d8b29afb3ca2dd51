/** One period of the community's figures, as "community_impact" gives it. */
export interface ImpactPeriod {
  /** Rides completed with at least one passenger. */
  rides: number;
  /** Passenger places filled on them. */
  seats: number;
  /** The signed-in resident's own completed rides, as driver or passenger. */
  own_rides: number;
  /** The three destinations most driven to, most first. */
  landmarks: { name: string; rides: number }[];
  /** Rides by the half-hour of their departure ("HH:00" or "HH:30"), in time order. */
  half_hours: { slot: string; rides: number }[];
}

/** The factors the operator set for the estimates. */
export interface ImpactFactors {
  trip_km: number;
  co2_kg_per_km: number;
  fuel_cost_per_km: number;
  /** An ISO 4217 code. */
  currency: string;
}

/** What "community_impact" gives: the community's month ("YYYY-MM"), both periods, the factors. */
export interface CommunityImpact {
  month: string;
  factors: ImpactFactors;
  periods: { month: ImpactPeriod; all: ImpactPeriod };
}
