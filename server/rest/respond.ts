import type { ContentfulStatusCode } from "hono/utils/http-status";
import { HttpError, restError } from "../http/errors.ts";
import type { Preferences, Representation } from "./negotiate.ts";
import type { StatementResult, ResponseParts } from "./types.ts";

/** `Content-Range` of a read: `0-9/42`, `*\/42` when no row came, `/*` when not counted. */
export function contentRange(offset: number, page: number, total: number | null): string {
  const range = page > 0 ? `${offset}-${offset + page - 1}` : "*";
  return `${range}/${total ?? "*"}`;
}

/** 206 when the rows are part of a counted whole; 416 when the offset lies beyond it. */
export function readStatus(offset: number, page: number, total: number | null): 200 | 206 {
  if (total === null) return 200;
  if (offset > total) {
    throw new HttpError(
      416,
      {
        code: "PGRST103",
        details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
        hint: null,
        message: "Requested range not satisfiable",
      },
      { "Content-Range": `*/${total}` },
    );
  }
  return page < total ? 206 : 200;
}

export function totalOf(outcome: StatementResult): number | null {
  return outcome.total === null ? null : Number(outcome.total);
}

/** The 406 of a request for one object that matched some other number of rows. */
export function checkSingle(representation: Representation, outcome: StatementResult): void {
  if (representation.single && outcome.page !== 1) {
    throw restError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${outcome.page} rows`,
    );
  }
}

export function checkMaxAffected(prefs: Preferences, outcome: StatementResult): void {
  if (prefs.maxAffected !== null && outcome.page > prefs.maxAffected) {
    throw restError(
      400,
      "PGRST124",
      "Query result exceeds max-affected preference constraint",
      `The query affects ${outcome.page} rows`,
    );
  }
}

/**
 * The response for rows shaped as JSON array text by PostgreSQL; a single object is the one
 * element of that array, cut out without parsing it.
 */
export function rowsResponse(
  status: ContentfulStatusCode,
  outcome: StatementResult,
  representation: Representation,
  prefs: Preferences,
  contentRangeValue: string,
  asObject = representation.single,
): ResponseParts {
  const headers: Record<string, string> = {
    "Content-Range": contentRangeValue,
    "Content-Type": representation.single
      ? "application/vnd.pgrst.object+json; charset=utf-8"
      : "application/json; charset=utf-8",
  };
  if (prefs.applied.length) headers["Preference-Applied"] = prefs.applied.join(", ");
  if (representation.csv) {
    // The statement wrote the rows as CSV already.
    headers["Content-Type"] = "text/csv; charset=utf-8";
    return { status, body: outcome.body, headers };
  }
  let body = outcome.body;
  if (body !== null && asObject) {
    body =
      outcome.page === 0
        ? "null"
        : typeof body === "string"
          ? body.slice(1, -1)
          : body.subarray(1, -1);
  }
  return { status, body, headers };
}
