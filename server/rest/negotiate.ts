import { restError } from "../http/errors.ts";

export interface Preferences {
  return: "minimal" | "representation" | "headers-only" | null;
  /** Any count at all; `countMethod` says which. */
  count: boolean;
  countMethod: "exact" | "planned" | "estimated" | null;
  missingDefault: boolean;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
  rollback: boolean;
  /** With `handling=strict`: refuse a write that touches more rows. */
  maxAffected: number | null;
  /** Preferences to echo in Preference-Applied. */
  applied: string[];
}

/** Reads `Prefer` (one header or several, comma-separated); unknown preferences are ignored. */
export function parsePreferences(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null,
    count: false,
    countMethod: null,
    missingDefault: false,
    resolution: null,
    rollback: false,
    maxAffected: null,
    applied: [],
  };
  // `handling` and `max-affected` work only together and may come in either order, so both are
  // held back until the whole header is read. The limit takes at most 15 digits, which a
  // JavaScript number still holds exactly.
  let strict = false;
  let maxAffected: number | null = null;
  for (const token of (header ?? "").split(",")) {
    // A token without `=` gets an empty value, and a missing header yields one empty token;
    // neither matches a branch, so the defaults stay.
    const [name, value = ""] = token
      .trim()
      .split("=", 2)
      .map((part) => part.trim());
    if (
      name === "return" &&
      (value === "minimal" || value === "representation" || value === "headers-only")
    ) {
      prefs.return = value;
      prefs.applied.push(`return=${value}`);
    } else if (
      name === "count" &&
      (value === "exact" || value === "planned" || value === "estimated")
    ) {
      prefs.count = true;
      prefs.countMethod = value;
      prefs.applied.push(`count=${value}`);
    } else if (name === "missing" && value === "default") {
      prefs.missingDefault = true;
      prefs.applied.push("missing=default");
    } else if (
      name === "resolution" &&
      (value === "merge-duplicates" || value === "ignore-duplicates")
    ) {
      prefs.resolution = value;
      prefs.applied.push(`resolution=${value}`);
    } else if (name === "tx" && (value === "rollback" || value === "commit")) {
      prefs.rollback = value === "rollback";
      prefs.applied.push(`tx=${value}`);
    } else if (name === "handling") strict = value === "strict";
    else if (name === "max-affected" && /^\d{1,15}$/.test(value)) maxAffected = Number(value);
  }
  // Compares with null because a limit of 0 is valid. Without `handling=strict` the limit is
  // dropped and not echoed.
  if (strict && maxAffected !== null) {
    prefs.maxAffected = maxAffected;
    prefs.applied.push("handling=strict", `max-affected=${maxAffected}`);
  }
  return prefs;
}

export interface Representation {
  /** `application/vnd.pgrst.object+json`: exactly one row, as an object. */
  single: boolean;
  stripNulls: boolean;
  /** `text/csv`: the rows as comma-separated values under a header line. */
  csv?: boolean;
}

const ARRAY_TYPES = new Set([
  "application/json",
  "application/vnd.pgrst.array+json",
  "application/vnd.pgrst.array",
]);
const OBJECT_TYPES = new Set(["application/vnd.pgrst.object+json", "application/vnd.pgrst.object"]);
const ANY_TYPES = new Set(["*/*", "application/*"]);

/** Picks the first media type of `Accept` this server produces; none → 406. */
export function negotiateRepresentation(accept: string | null): Representation {
  if (!accept || accept.trim() === "") return { single: false, stripNulls: false };
  // `text/html, text/csv` passes over the first entry and answers with CSV.
  for (const entry of accept.split(",")) {
    const [type, ...params] = entry.split(";").map((part) => part.trim().toLowerCase());
    const stripNulls = params.includes("nulls=stripped");
    if (ARRAY_TYPES.has(type) || ANY_TYPES.has(type)) return { single: false, stripNulls };
    if (OBJECT_TYPES.has(type)) return { single: true, stripNulls };
    if (type === "text/csv") return { single: false, stripNulls: false, csv: true };
  }
  throw restError(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/** The schemas a setting names, comma-separated; the first is the one served by default. */
export function exposedSchemas(setting: string): string[] {
  return setting
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** `Accept-Profile` (reads) or `Content-Profile` (writes) must name an exposed schema. */
export function checkProfile(profile: string | null, exposed: readonly string[]): string {
  const schema = profile?.trim() || exposed[0];
  if (!exposed.includes(schema)) {
    throw restError(
      406,
      "PGRST106",
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(", ")}`,
    );
  }
  return schema;
}
