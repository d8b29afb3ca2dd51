import {
  communityZone,
  departureInstant,
  millisOf,
  MINUTE_MS,
  type Departure,
  type Moment,
} from "../core/index.ts";

/** The driver's position may be shared from this many minutes before departure… */
export const SHARE_LEAD_MINUTES = 15;
/** …until the ride is this many minutes old. */
export const SHARE_AFTER_MINUTES = 30;
/** Within this distance the driver counts as arrived. */
export const HERE_METRES = 100;
/** The speed the time to arrive is reckoned at: town traffic, stops included (18 km/h). */
export const ASSUMED_SPEED_METRES_PER_SECOND = 5;
/** A driver sends a position at most this often. */
export const POSITION_INTERVAL_MS = 5_000;

export interface Coordinates {
  lat: number;
  lng: number;
}

/** The community's gate, where passengers wait unless their own position is known. */
export const COMMUNITY_GATE: Coordinates = { lat: 17.4933, lng: 78.3996 };

/** The first and last instant of the sharing window; NaN for a malformed departure. */
export function sharingWindow(
  ride: Departure,
  zone: string = communityZone(),
): { start: number; end: number } {
  const departure = departureInstant(ride, zone);
  return {
    start: departure - SHARE_LEAD_MINUTES * MINUTE_MS,
    end: departure + SHARE_AFTER_MINUTES * MINUTE_MS,
  };
}

/** Whether `now` lies in the ride's sharing window; never for a malformed departure. */
export function isInSharingWindow(
  ride: Departure,
  now: Moment = Date.now(),
  zone: string = communityZone(),
): boolean {
  const { start, end } = sharingWindow(ride, zone);
  const at = millisOf(now);
  return at >= start && at < end;
}

const EARTH_RADIUS_METRES = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The distance along the earth's surface between two points, in metres (haversine). */
export function distanceMetres(a: Coordinates, b: Coordinates): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whole minutes to cover `metres` at the assumed speed, at least one. */
export function etaMinutes(metres: number): number {
  return Math.max(1, Math.ceil(metres / ASSUMED_SPEED_METRES_PER_SECOND / 60));
}

/** "350 m" under a kilometre (to the 10 m), else "1.2 km" (to the 100 m). */
export function distanceText(metres: number): string {
  if (metres < 995) return `${Math.max(10, Math.round(metres / 10) * 10)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** What a passenger reads of the driver's approach. */
export function approachLine(driverName: string, metres: number): string {
  if (metres <= HERE_METRES) return `${driverName} is here`;
  return `${driverName} is ${distanceText(metres)} away · about ${etaMinutes(metres)} min`;
}

/** A position as the driver sends it over the room. */
export interface SharedPosition extends Coordinates {
  /** When the device measured it, epoch milliseconds. */
  at: number;
}

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A position from the room, or null for anything that is not one. */
export function parseSharedPosition(payload: unknown): SharedPosition | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { lat, lng, at } = payload as Record<string, unknown>;
  if (!finite(lat) || !finite(lng) || !finite(at)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, at };
}

/**
 * The maps service's page of a point. `mapsHost` is the deployment's maps origin
 * ("https://maps.example.com"); a bare host name is taken as https.
 */
export function mapsPointUrl(mapsHost: string, point: Coordinates): string {
  const host = mapsHost.trim().replace(/\/+$/, "");
  const origin = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  const query = `${point.lat.toFixed(6)},${point.lng.toFixed(6)}`;
  return `${origin}/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

/** How the user takes part in a ride's pickup: its driver, an approved passenger, or not at all. */
export function pickupRole(
  ride: { user_id: string },
  rideRequests: readonly { passenger_id: string; status: string }[],
  userId: string | undefined,
): "driver" | "passenger" | null {
  if (!userId) return null;
  if (ride.user_id === userId) return "driver";
  return rideRequests.some((r) => r.passenger_id === userId && r.status === "approved")
    ? "passenger"
    : null;
}
