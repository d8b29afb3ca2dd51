// What `npm run seed:demo` puts on the board: a few neighbours with their vehicles, rides
// around the current time in both directions, and some seat requests in every state.

import type { Direction, Language, Profile, RequestStatus, WishFields } from "../src/core/index.ts";
import { wallClock } from "../shared/wall-clock.ts";

/** Demo accounts live under this domain, which tells them from real residents. */
export const DEMO_EMAIL_DOMAIN = "demo.pooliva.test";

export interface DemoResident {
  key: string;
  email: string;
  profile: Omit<Profile, "user_id" | "avatar_url" | "vehicle_name">;
}

export interface DemoRide {
  key: string;
  driver: string;
  direction: Direction;
  destination: string;
  date: string;
  time: string;
  seats: number;
  vehicle: string;
}

export interface DemoRequest {
  passenger: string;
  ride: string;
  status: RequestStatus;
}

/** A ride a demo resident asked for ("I need a ride"). */
export interface DemoWish extends WishFields {
  owner: string;
}

export interface DemoPlan {
  residents: DemoResident[];
  rides: DemoRide[];
  requests: DemoRequest[];
  wishes: DemoWish[];
  /** [who marks, who is marked] */
  favorites: [string, string][];
}

const NO_VEHICLE = {
  car_name: "",
  car_registration: "",
  car_color: "",
  bike_name: "",
  bike_registration: "",
  bike_color: "",
};

function resident(
  key: string,
  name: string,
  phone: string,
  block: string,
  flat: string,
  office: string,
  vehicle: Partial<typeof NO_VEHICLE> & { registration_number?: string } = {},
  languages: Language[] = ["English"],
): DemoResident {
  return {
    key,
    email: `${key}@${DEMO_EMAIL_DOMAIN}`,
    profile: {
      name,
      block,
      flat_number: flat,
      phone,
      office_location: office,
      registration_number: "",
      ...NO_VEHICLE,
      ...vehicle,
      languages,
    },
  };
}

const RESIDENTS: DemoResident[] = [
  resident(
    "asha",
    "Asha Rao",
    "9848011011",
    "A",
    "101",
    "HITECH City – Mindspace Main Gate",
    {
      car_name: "Swift Dzire",
      car_registration: "TS09AB1234",
      car_color: "White",
      registration_number: "TS09AB1234",
    },
    ["English", "Telugu"],
  ),
  resident(
    "ravi",
    "Ravi Kumar",
    "9848022022",
    "B",
    "204",
    "Financial District – Wipro Circle Junction",
    { bike_name: "Pulsar 150", bike_registration: "TS07CD5678", bike_color: "Black" },
    ["English", "Hindi", "Telugu"],
  ),
  resident(
    "meera",
    "Meera Iyer",
    "9848033033",
    "A",
    "305",
    "HITECH City – Knowledge City Main Gate",
    {},
    ["English", "Tamil"],
  ),
  resident(
    "kiran",
    "Kiran Das",
    "9848044044",
    "C",
    "112",
    "Gachibowli – DLF Cyber City Gate",
    { car_name: "Hyundai i20", car_registration: "TS08EF9012", car_color: "Red" },
    ["English", "Kannada"],
  ),
  resident(
    "farah",
    "Farah Khan",
    "9848055055",
    "B",
    "408",
    "Kondapur – Botanical Garden Entrance",
    {},
    ["English", "Hindi"],
  ),
  resident(
    "dev",
    "Dev Patel",
    "9848066066",
    "C",
    "215",
    "Kukatpally – JNTU Main Gate",
    { bike_name: "Activa 6G", bike_registration: "TS10GH3456", bike_color: "" },
    ["English", "Hindi"],
  ),
];

function carLabel(r: DemoResident): string {
  const { car_name, car_color, car_registration } = r.profile;
  return `🚗 ${car_name}${car_color ? ` (${car_color})` : ""} (${car_registration})`;
}

function bikeLabel(r: DemoResident): string {
  const { bike_name, bike_color, bike_registration } = r.profile;
  return `🏍️ ${bike_name}${bike_color ? ` (${bike_color})` : ""} (${bike_registration})`;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The community's date and time `minutes` from `now`, on a five-minute step. */
function slot(now: Date, minutes: number, timeZone: string): { date: string; time: string } {
  const step = 5 * 60_000;
  const at = new Date(Math.round((now.getTime() + minutes * 60_000) / step) * step);
  return wallClock(at, timeZone);
}

/** The community's date of tomorrow, at a fixed time of day. */
function tomorrowAt(now: Date, time: string, timeZone: string): { date: string; time: string } {
  const [year, month, day] = wallClock(now, timeZone).date.split("-").map(Number);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return {
    date: `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`,
    time,
  };
}

/**
 * A departure window of ±20 minutes around `minutes` from now, on one date: none where the
 * window would run over midnight.
 */
function windowAround(
  now: Date,
  minutes: number,
  timeZone: string,
): { date: string; earliest: string; latest: string } | null {
  const earliest = slot(now, minutes - 20, timeZone);
  const latest = slot(now, minutes + 20, timeZone);
  if (earliest.date !== latest.date) return null;
  return { date: earliest.date, earliest: earliest.time, latest: latest.time };
}

/**
 * The demo board around `now`: rides from a few hours ago (one going on) to tomorrow, both
 * ways, with approved, pending and rejected requests and two preferred-rider marks. Dates and
 * times are the community's wall clock in `timeZone`, whatever the machine's own zone is.
 */
export function demoPlan(now: Date, timeZone: string): DemoPlan {
  const by = new Map(RESIDENTS.map((r) => [r.key, r]));
  const rides: DemoRide[] = [];
  const ride = (
    key: string,
    driver: string,
    direction: Direction,
    when: { date: string; time: string },
    destination?: string,
  ) => {
    const r = by.get(driver)!;
    const bike = r.profile.bike_name !== "";
    rides.push({
      key,
      driver,
      direction,
      destination: destination ?? r.profile.office_location,
      ...when,
      seats: bike ? 1 : 3,
      vehicle: bike ? bikeLabel(r) : carLabel(r),
    });
  };
  ride("asha-earlier", "asha", "to-office", slot(now, -180, timeZone));
  ride("kiran-ongoing", "kiran", "to-office", slot(now, -20, timeZone));
  ride("ravi-soon", "ravi", "to-office", slot(now, 45, timeZone));
  ride("dev-home", "dev", "to-home", slot(now, 75, timeZone));
  ride(
    "asha-next",
    "asha",
    "to-office",
    slot(now, 90, timeZone),
    "HITECH City – Cyber Towers Junction",
  );
  ride(
    "kiran-later",
    "kiran",
    "to-office",
    slot(now, 150, timeZone),
    "Gachibowli – Flyover Junction",
  );
  ride("asha-home", "asha", "to-home", slot(now, 240, timeZone));
  ride(
    "kiran-home",
    "kiran",
    "to-home",
    slot(now, 300, timeZone),
    "Gachibowli – Biodiversity Junction",
  );
  ride("ravi-tomorrow", "ravi", "to-office", tomorrowAt(now, "08:30", timeZone));
  ride("asha-tomorrow", "asha", "to-office", tomorrowAt(now, "09:00", timeZone));
  ride("kiran-tomorrow", "kiran", "to-home", tomorrowAt(now, "18:15", timeZone));

  const requests: DemoRequest[] = [
    { passenger: "meera", ride: "asha-earlier", status: "approved" },
    { passenger: "farah", ride: "kiran-ongoing", status: "approved" },
    { passenger: "meera", ride: "asha-next", status: "approved" },
    { passenger: "farah", ride: "asha-next", status: "pending" },
    { passenger: "dev", ride: "asha-next", status: "rejected" },
    { passenger: "farah", ride: "ravi-soon", status: "pending" },
    { passenger: "meera", ride: "kiran-home", status: "pending" },
    { passenger: "farah", ride: "asha-tomorrow", status: "approved" },
  ];
  // Rides nobody offers yet, so the demand shows on the board and in the offer form.
  const tomorrow = tomorrowAt(now, "", timeZone).date;
  const soon = windowAround(now, 120, timeZone);
  const wishes: DemoWish[] = [
    {
      owner: "meera",
      direction: "to-office",
      destination: "HITECH City – Knowledge City Main Gate",
      date: tomorrow,
      earliest: "08:10",
      latest: "08:50",
      vehicle: "either",
    },
    {
      owner: "farah",
      direction: "to-office",
      destination: "Kondapur – Botanical Garden Entrance",
      date: tomorrow,
      earliest: "08:40",
      latest: "09:20",
      vehicle: "car",
    },
    ...(soon
      ? [
          {
            owner: "farah",
            direction: "to-home" as const,
            destination: "Kondapur – Botanical Garden Entrance",
            ...soon,
            vehicle: "either" as const,
          },
        ]
      : []),
  ];
  return {
    residents: RESIDENTS,
    rides,
    requests,
    wishes,
    favorites: [
      ["meera", "asha"],
      ["farah", "kiran"],
    ],
  };
}
