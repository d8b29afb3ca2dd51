import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { DESTINATIONS, type Ride, type RideRequest } from "../../src/core/index.ts";
import type { Resident } from "./accounts.ts";

// Seeds the board of a running app through its own backend protocols: each resident signs up,
// writes a profile and requests seats in their own name, as residents would. Rides are written
// with the service role, as an operator's seed would, since journeys need rides that leave
// within minutes or have left, which no resident may offer.

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The backend address and public key the served app uses, read from its runtime settings, and
 * the service-role key from its data folder.
 */
export async function backendOf(app: { url: string; dataDir: string }): Promise<Backend> {
  const appUrl = app.url;
  const { serviceRoleKey } = JSON.parse(
    await readFile(path.join(app.dataDir, "secrets.json"), "utf8"),
  ) as { serviceRoleKey: string };
  const script = await (await fetch(`${appUrl}/runtime-config.js`)).text();
  const settings = JSON.parse(script.slice(script.indexOf("{"), script.lastIndexOf("}") + 1)) as {
    supabaseUrl?: string;
    supabaseAnonKey?: string;
  };
  if (!settings.supabaseAnonKey) throw new Error("the app serves no anonymous key");
  return { url: settings.supabaseUrl ?? appUrl, anonKey: settings.supabaseAnonKey, serviceRoleKey };
}

export interface ProfileSeed {
  name: string;
  block?: string;
  flat_number?: string;
  phone?: string;
  office_location?: string;
  registration_number?: string;
  car_name?: string;
  car_registration?: string;
  bike_name?: string;
  bike_registration?: string;
}

export interface SeededResident extends Resident {
  id: string;
  client: SupabaseClient;
  /** A service-role client, for the rows residents may not write themselves. */
  seeding: SupabaseClient;
}

let counter = 0;

/**
 * `fetch` as a patient client: a call the server refuses with 503 while busy (a loaded machine
 * seeding many residents at once) is sent again after its Retry-After, a few times.
 */
async function patientFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(input, init);
    if (response.status !== 503 || attempt === 5) return response;
    const seconds = Number(response.headers.get("retry-after")) || 1;
    await new Promise((resolve) => setTimeout(resolve, Math.min(seconds, 3) * 1000));
  }
}

const SEED_CLIENT = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
  global: { fetch: patientFetch },
};

/** Signs a new resident up and writes the profile. */
export async function seedResident(
  backend: Backend,
  profile: ProfileSeed,
  { normsAccepted = true }: { normsAccepted?: boolean } = {},
): Promise<SeededResident> {
  // Taken before the first await: residents seeded at once each get their own flat and phone.
  const number = ++counter;
  const id = randomUUID().slice(0, 8);
  const email = `seed-${id}@amberwood.test`;
  const password = `secret-${id}`;
  const client = createClient(backend.url, backend.anonKey, SEED_CLIENT);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? "no user"}`);
  const row = {
    block: "A",
    flat_number: String(100 + number),
    phone: String(9_100_000_000 + number),
    office_location: "",
    ...profile,
    user_id: data.user.id,
  };
  const inserted = await client.from("profiles").insert(row);
  if (inserted.error) throw new Error(`profile failed: ${inserted.error.message}`);
  const seeding = createClient(backend.url, backend.serviceRoleKey, SEED_CLIENT);
  // Seeded residents have ridden before: the norms card is for journeys that ask for it.
  if (normsAccepted) {
    const accepted = await seeding.from("ride_norms_acceptances").insert({ user_id: data.user.id });
    if (accepted.error) throw new Error(`norms failed: ${accepted.error.message}`);
  }
  return {
    id: data.user.id,
    client,
    seeding,
    email,
    password,
    name: row.name,
    block: row.block,
    flat: row.flat_number,
    phone: row.phone,
  };
}

export type RideSeed = Pick<Ride, "direction" | "date" | "time"> &
  Partial<Pick<Ride, "destination" | "seats" | "vehicle">>;

/** A ride offered in `driver`'s name, written with the service role so it may leave within minutes. */
export async function residentOffers(driver: SeededResident, ride: RideSeed): Promise<Ride> {
  // The ride carries the driver's name and phone as the profile holds them now, as an offer would.
  const profile = await driver.seeding
    .from("profiles")
    .select("name, phone")
    .eq("user_id", driver.id)
    .single();
  if (profile.error) throw new Error(`profile read failed: ${profile.error.message}`);
  const { data, error } = await driver.seeding
    .from("rides")
    .insert({
      user_id: driver.id,
      name: profile.data.name,
      phone: profile.data.phone,
      destination: "HITECH City – Mindspace Main Gate",
      seats: 3,
      vehicle: "🚗 Swift",
      ...ride,
    })
    .select()
    .single();
  if (error) throw new Error(`ride failed: ${error.message}`);
  return data as Ride;
}

/** Requests a seat on `ride` as `passenger`; the driver then decides when a status is given. */
export async function residentRequests(
  passenger: SeededResident,
  ride: Ride,
  decision?: { driver: SeededResident; status: "approved" | "rejected" },
): Promise<RideRequest> {
  const { data, error } = await passenger.client
    .from("ride_requests")
    .insert({ ride_id: ride.id, passenger_id: passenger.id })
    .select()
    .single();
  if (error) throw new Error(`request failed: ${error.message}`);
  if (!decision) return data as RideRequest;
  const updated = await decision.driver.client
    .from("ride_requests")
    .update({ status: decision.status })
    .eq("id", (data as RideRequest).id)
    .select()
    .single();
  if (updated.error) throw new Error(`decision failed: ${updated.error.message}`);
  return updated.data as RideRequest;
}

function pad(n: number) {
  return String(n).padStart(2, "0");
}

export interface BoardSeed {
  rides: number;
  drivers: number;
  date: string;
  /** The departures spread evenly from the first minute of the day to before the last. */
  firstMinute: number;
  lastMinute: number;
  /**
   * Each direction gets the `rides` rides; both, for a board opened at an hour that may pick
   * either (its default direction follows the clock). To the office only by default.
   */
  directions?: ("to-office" | "to-home")[];
}

/**
 * A board of `rides` rides (to the office, unless `directions` says otherwise) from `drivers`
 * drivers in four blocks, and a viewer with no rides of their own.
 */
export async function seedBoard(
  backend: Backend,
  { rides, drivers: driverCount, date, firstMinute, lastMinute, directions }: BoardSeed,
): Promise<{ viewer: SeededResident; drivers: SeededResident[] }> {
  const drivers = await Promise.all(
    Array.from({ length: driverCount }, (_, i) =>
      seedResident(backend, { name: `Driver ${i + 1}`, block: String.fromCharCode(65 + (i % 4)) }),
    ),
  );
  const viewer = await seedResident(backend, { name: "Viewer", block: "A" });
  const span = lastMinute - firstMinute;
  const ways = directions ?? ["to-office"];
  const total = rides * ways.length;
  for (let start = 0; start < total; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, total - start) }, (_, j) => {
        const i = (start + j) % rides;
        const minutes = firstMinute + Math.floor((i * span) / rides);
        return residentOffers(drivers[i % driverCount], {
          direction: ways[Math.floor((start + j) / rides)],
          date,
          time: `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`,
          destination: DESTINATIONS[i % DESTINATIONS.length],
          seats: 3,
        });
      }),
    );
  }
  return { viewer, drivers };
}
