import { asText, toCell, toTextCell } from "./cells.ts";
import {
  BODY_TOO_LARGE,
  fieldTooLong,
  keyMatches,
  MAX_BODY_BYTES,
  overlongField,
  WRONG_KEY,
} from "./limits.ts";
import type { CellValue, SheetHost, SheetName } from "./sheet.ts";
import { sheetToArray, type SheetRecord } from "./sheet-to-array.ts";

export const UNKNOWN_ACTION = "Unknown action";
export const RIDE_NOT_FOUND = "Not found or phone mismatch";
export const REQUEST_NOT_FOUND = "Request not found";
export const INVALID_BODY = "Invalid JSON body";

export type Reply =
  | SheetRecord[]
  | { id: string; createdAt: string }
  | { id: string; requestedAt: string }
  | { success: true }
  | { error: string };

// Column positions (from 1) that the write actions rely on.
const RIDE_ID = 1;
/**
 * Matches "phone", third in RIDE_HEADERS; rows that were read count from 0, hence the "- 1"
 * wherever these positions index one.
 */
const RIDE_PHONE = 3;
const REQUEST_ID = 1;
const REQUEST_RIDE_ID = 2;
const REQUEST_STATUS = 5;

/** Who may call: with a shared key set, only callers that send it as the field "key". */
export interface Access {
  key: string | null;
}

export const OPEN: Access = { key: null };

type Fields = Readonly<Record<string, unknown>>;

/** The refusal every action starts with: a missing or wrong key, or a field too long to keep. */
function refusal(fields: Fields, access: Access): Reply | undefined {
  const key = Object.prototype.hasOwnProperty.call(fields, "key") ? fields.key : undefined;
  if (access.key && !keyMatches(access.key, key)) return { error: WRONG_KEY };
  const overlong = overlongField(fields);
  return overlong === undefined ? undefined : { error: fieldTooLong(overlong) };
}

/** The reading actions, from the query parameters of a GET. */
export function handleGet(
  params: Readonly<Record<string, string | undefined>>,
  host: SheetHost,
  access: Access = OPEN,
): Reply {
  const refused = refusal(params, access);
  if (refused) return refused;
  switch (params.action) {
    case "getRides":
      return sheetToArray(host.sheet("Rides"));
    case "getRequests": {
      const requests = sheetToArray(host.sheet("Requests"));
      const rideId = params.rideId;
      return rideId ? requests.filter((r) => asText(r.rideId) === rideId) : requests;
    }
    default:
      return { error: UNKNOWN_ACTION };
  }
}

/** The writing actions, from the parsed JSON body of a POST. */
export function handlePost(body: unknown, host: SheetHost, access: Access = OPEN): Reply {
  const fields: Fields = typeof body === "object" && body !== null ? (body as Fields) : {};
  const refused = refusal(fields, access);
  if (refused) return refused;
  const field = (name: string): unknown =>
    typeof body === "object" && body !== null && Object.prototype.hasOwnProperty.call(body, name)
      ? (body as Record<string, unknown>)[name]
      : undefined;

  switch (field("action")) {
    case "addRide": {
      const vehicle = toCell(field("vehicle"));
      const { id, at } = appendNew(host, "Rides", (id, at) => [
        id,
        toCell(field("name")),
        toTextCell(field("phone")),
        toCell(field("direction")),
        toCell(field("date")),
        toCell(field("time")),
        toCell(field("seats")),
        vehicle === "" ? "Car" : vehicle,
        at,
      ]);
      return { id, createdAt: at };
    }
    case "deleteRide":
      return deleteRide(host, asText(field("id")), asText(field("phone")));
    case "addRequest": {
      const { id, at } = appendNew(host, "Requests", (id, at) => [
        id,
        toTextCell(field("rideId")),
        toCell(field("passengerName")),
        toTextCell(field("passengerPhone")),
        "pending",
        at,
      ]);
      return { id, requestedAt: at };
    }
    case "updateRequest": {
      const id = asText(field("id"));
      const sheet = host.sheet("Requests");
      const index = sheet
        .readRows()
        .findIndex((row, i) => i > 0 && asText(row[REQUEST_ID - 1]) === id);
      if (id === null || index < 1) return { error: REQUEST_NOT_FOUND };
      sheet.writeCell(index + 1, REQUEST_STATUS, toCell(field("status")));
      return { success: true };
    }
    default:
      return { error: UNKNOWN_ACTION };
  }
}

/** Appends a row that carries a new random id and the current moment, as ISO 8601 UTC text. */
function appendNew(host: SheetHost, name: SheetName, row: (id: string, at: string) => CellValue[]) {
  const id = host.newId();
  const at = host.now().toISOString();
  host.sheet(name).appendRow(row(id, at));
  return { id, at };
}

function deleteRide(host: SheetHost, id: string | null, phone: string | null): Reply {
  // Both sheets are fetched before anything is deleted, so a missing Requests sheet throws while
  // the ride is still there.
  const rides = host.sheet("Rides");
  const requests = host.sheet("Requests");
  if (id === null || phone === null) return { error: RIDE_NOT_FOUND };
  const index = rides
    .readRows()
    .findIndex(
      (row, i) => i > 0 && asText(row[RIDE_ID - 1]) === id && asText(row[RIDE_PHONE - 1]) === phone,
    );
  if (index < 1) return { error: RIDE_NOT_FOUND };
  rides.deleteRow(index + 1);
  // Bottom up, so that each deletion leaves the rows still to visit where they were.
  const rows = requests.readRows();
  for (let i = rows.length - 1; i >= 1; i--) {
    // With matches at indexes 1 and 2, row 3 goes first and then row 2, which has not moved.
    if (asText(rows[i][REQUEST_RIDE_ID - 1]) === id) requests.deleteRow(i + 1);
  }
  return { success: true };
}

/** The JSON body of a POST, or why it is refused: too large (by characters), or not JSON. */
export function parseBody(text: string): { body: unknown } | { error: string } {
  if (text.length > MAX_BODY_BYTES) return { error: BODY_TOO_LARGE };
  try {
    return { body: JSON.parse(text) };
  } catch {
    return { error: INVALID_BODY };
  }
}
