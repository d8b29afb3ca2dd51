// The app's calls to the backend, each as the client library makes it and as the SQL that
// gives the same rows straight from the database (the benchmarks' floor).
import { boardWindowStart } from "../../src/rides/board-window.ts";
import type { Kind } from "./load-protocol.ts";
import type { ClientCall } from "./request-shapes.ts";

/**
 * Holds one operation in two forms that must stay equal in filters, order and columns. The SQL
 * forms here each name their result column `body`, so a caller reads one text column whatever the
 * call.
 */
export interface Call {
  kind: Kind;
  /**
   * Takes the client as an argument, so a call holds no token. `send` in board-history.ts records
   * the request first and then adds the resident's headers.
   */
  rest: ClientCall;
  /** Reads whose request never changes are recorded once. */
  fixed?: string;
  /** A read whose answer holds the cursor the resident asks with next: its body is kept. */
  cursorOf?: (body: string) => number;
  /**
   * `values` fill $1, $2 and so on by position. Results are cast to text because pg would
   * otherwise parse json columns into objects, work that the comparison should not include.
   */
  sql: { text: string; values: unknown[] };
}

export interface Answer {
  status: number;
  /** The JSON text of the rows, for the writes whose result the resident uses. */
  body?: string;
}

/**
 * json_agg over no rows gives null, so coalesce turns an empty result into "[]", as the REST read
 * answers.
 */
export const asJsonArray = (select: string) =>
  `select coalesce(json_agg(_r), '[]')::text as body from (${select}) _r`;
/**
 * Gives one result row per selected row: no match means no row at all, not a "null" body. Callers
 * here select by id.
 */
export const asJsonObject = (select: string) =>
  `select row_to_json(_r)::text as body from (${select}) _r`;

/** The first date of the board's window as the app reads it now. */
export const windowStart = () => boardWindowStart(Date.now());

/** The app's calls, each with its SQL equivalent. */
export const calls = {
  // The default date is worked out at each call and is part of the `fixed` key, so a run that
  // passes into a new window records a new request.
  rides: (from = windowStart()): Call => ({
    kind: "rides",
    fixed: `rides:${from}`,
    // Dates are compared as YYYY-MM-DD, where text order is also calendar order.
    rest: (c) => c.from("rides").select("*").gte("date", from).order("date", { ascending: true }),
    sql: {
      text: asJsonArray(`select * from public.rides where "date" >= $1 order by "date"`),
      values: [from],
    },
  }),
  /** The window's requests read whole, as a board does when it opens. */
  requests: (from = windowStart()): Call => ({
    kind: "requests",
    fixed: `requests:${from}`,
    // The id settles ties, so requests with the same `requested_at` keep one order in both forms.
    rest: (c) =>
      c
        .from("ride_requests")
        .select("*")
        .gte("ride_date", from)
        .order("requested_at", { ascending: true })
        .order("id", { ascending: true }),
    sql: {
      text: asJsonArray(
        "select * from public.ride_requests where ride_date >= $1 order by requested_at, id",
      ),
      values: [from],
    },
  }),
  /** The cursor a board takes before it reads the window's requests whole. */
  boardCursor: (): Call => ({
    kind: "requests",
    fixed: "board-cursor",
    // Number around JSON.parse accepts the cursor as a bare number or a quoted one: 42 and "42"
    // both give 42.
    cursorOf: (body) => Number(JSON.parse(body)),
    // `get: true` sends the function call as a GET. The undefined fills the arguments' place so
    // that the options come third.
    rest: (c) => c.rpc("board_cursor", undefined, { get: true }),
    sql: { text: "select public.board_cursor()::text as body", values: [] },
  }),
  /** What changed in the window's requests since the board's cursor: its recurring read. */
  requestChanges: (since: number, from = windowStart()): Call => ({
    kind: "requests",
    // The cursor in the answer becomes the next call's `since`. Because it moves, this read has no
    // `fixed` key.
    cursorOf: (body) => (JSON.parse(body) as { cursor: number }).cursor,
    // REST arguments go by name but the SQL ones by position: the date is $1 and the cursor $2,
    // the reverse of this method's parameters.
    rest: (c) => c.rpc("seat_request_changes", { from_date: from, since }, { get: true }),
    sql: {
      text: "select public.seat_request_changes($1, $2)::text as body",
      values: [from, since],
    },
  }),
  // The key shares the "requests:" prefix with the window read; the two stay apart because one
  // ends in a ride id and the other in a date.
  rideRequests: (rideId: string): Call => ({
    kind: "rideRequests",
    fixed: `requests:${rideId}`,
    rest: (c) => c.from("ride_requests").select("*").eq("ride_id", rideId),
    sql: {
      text: asJsonArray("select * from public.ride_requests where ride_id = $1"),
      values: [rideId],
    },
  }),
  /** The resident's open wishes, as the board's list of them polls. */
  ownWishes: (userId: string): Call => ({
    kind: "wishes",
    rest: (c) =>
      c
        .from("ride_wishes")
        .select("*")
        .eq("user_id", userId)
        .eq("status", "open")
        .order("date", { ascending: true })
        .order("earliest", { ascending: true }),
    sql: {
      text: asJsonArray(
        `select * from public.ride_wishes where user_id = $1 and status = 'open' order by "date", earliest`,
      ),
      values: [userId],
    },
  }),
  /** The demand strip's read: the next 24 hours from the moment it runs. */
  demand: (now: number): Call => {
    // Computed once so both forms ask about the same instant; 0 gives "1970-01-01T00:00:00.000Z".
    // A `now` that is not a finite time throws here.
    const fromAt = new Date(now).toISOString();
    return {
      kind: "demand",
      // Without `get: true` the client sends this as a POST with the arguments in the body.
      rest: (c) => c.rpc("ride_demand", { from_at: fromAt, hours: 24 }),
      sql: {
        text: asJsonArray("select * from public.ride_demand($1, $2)"),
        values: [fromAt, 24],
      },
    };
  },
  rideOwner: (rideId: string): Call => ({
    kind: "lookup",
    // single() asks for one object instead of an array, hence asJsonObject. With no such ride the
    // REST form is an error, while the SQL returns no row.
    rest: (c) => c.from("rides").select("id,user_id").eq("id", rideId).single(),
    sql: {
      text: asJsonObject("select id, user_id from public.rides where id = $1"),
      values: [rideId],
    },
  }),
  rideSeats: (rideId: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c.from("rides").select("id,name,seats,time,direction,user_id").eq("id", rideId).single(),
    sql: {
      text: asJsonObject(
        `select id, name, seats, "time", direction, user_id from public.rides where id = $1`,
      ),
      values: [rideId],
    },
  }),
  approvedCount: (rideId: string): Call => ({
    kind: "lookup",
    // `head: true` sends a HEAD request, so no rows come back and the count arrives in a response
    // header. The SQL form returns the number as its body.
    rest: (c) =>
      c
        .from("ride_requests")
        .select("*", { count: "exact", head: true })
        .eq("ride_id", rideId)
        .eq("status", "approved"),
    sql: {
      text: "select count(*)::text as body from public.ride_requests where ride_id = $1 and status = 'approved'",
      values: [rideId],
    },
  }),
  myApproved: (rideId: string, me: string): Call => ({
    kind: "lookup",
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id")
        .eq("ride_id", rideId)
        .eq("passenger_id", me)
        .eq("status", "approved"),
    sql: {
      text: asJsonArray(
        "select id from public.ride_requests where ride_id = $1 and passenger_id = $2 and status = 'approved'",
      ),
      values: [rideId, me],
    },
  }),
  heldRequests: (rideId: string, me: string): Call => ({
    kind: "lookup",
    // Excludes just these two statuses, so pending, approved and also `cancelled_by_driver` rows
    // pass in both forms.
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id,status")
        .eq("ride_id", rideId)
        .eq("passenger_id", me)
        .not("status", "in", "(rejected,cancelled)"),
    sql: {
      text: asJsonArray(
        `select id, status from public.ride_requests
          where ride_id = $1 and passenger_id = $2 and status not in ('rejected', 'cancelled')`,
      ),
      values: [rideId, me],
    },
  }),
  samePhone: (rideId: string, phone: string): Call => ({
    kind: "lookup",
    // Matches on the phone, not the passenger, so another account's pending request with the same
    // number is found too.
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id")
        .eq("ride_id", rideId)
        .eq("passenger_phone", phone)
        .eq("status", "pending"),
    sql: {
      text: asJsonArray(
        "select id from public.ride_requests where ride_id = $1 and passenger_phone = $2 and status = 'pending'",
      ),
      values: [rideId, phone],
    },
  }),
  requestSeat: (rideId: string, me: string, profile: { name: string; phone: string }): Call => ({
    kind: "write",
    // No status is sent, which leaves it to the database. select() with single() returns the new
    // row, as `returning` does in the SQL.
    rest: (c) =>
      c
        .from("ride_requests")
        .insert({
          ride_id: rideId,
          passenger_id: me,
          passenger_name: profile.name,
          passenger_phone: profile.phone,
        })
        .select()
        .single(),
    sql: {
      text: `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone)
             values ($1, $2, $3, $4) returning row_to_json(ride_requests.*)::text as body`,
      values: [rideId, me, profile.name, profile.phone],
    },
  }),
  offer: (
    me: string,
    profile: { name: string; phone: string },
    date: string,
    time: string,
  ): Call => {
    // Key order matters: Object.values below passes these as $1 to $9 in the order of the column
    // list, so `seats`, the eighth key, is $8. Moving a key would put values in the wrong columns
    // without a type error.
    const ride = {
      user_id: me,
      name: profile.name,
      phone: profile.phone,
      direction: "to-office",
      destination: "HITECH City – Metro Station",
      date,
      time,
      seats: 3,
      vehicle: "🚗 Swift",
    };
    return {
      kind: "write",
      rest: (c) => c.from("rides").insert(ride).select().single(),
      sql: {
        text: `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats, vehicle)
               values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning row_to_json(rides.*)::text as body`,
        values: Object.values(ride),
      },
    };
  },
  approve: (requestId: string): Call => ({
    kind: "write",
    // select("id") makes the answer show whether a row changed: one id if it did, "[]" if none
    // matched.
    rest: (c) =>
      c.from("ride_requests").update({ status: "approved" }).eq("id", requestId).select("id"),
    sql: {
      // A data-changing statement may stand in a WITH, not in a subquery.
      text: `with _u as (update public.ride_requests set status = 'approved' where id = $1 returning id)
             select coalesce(json_agg(_u), '[]')::text as body from _u`,
      values: [requestId],
    },
  }),
  approvedRequest: (requestId: string): Call => ({
    kind: "lookup",
    // Looks up by id alone and does not check the status. maybeSingle() lets the client report no
    // match as null rather than an error.
    rest: (c) =>
      c.from("ride_requests").select("id,passenger_id,ride_id").eq("id", requestId).maybeSingle(),
    sql: {
      text: asJsonObject(
        "select id, passenger_id, ride_id from public.ride_requests where id = $1",
      ),
      values: [requestId],
    },
  }),
  rideSlot: (rideId: string): Call => ({
    kind: "lookup",
    rest: (c) => c.from("rides").select("id,date,time,direction").eq("id", rideId).maybeSingle(),
    sql: {
      text: asJsonObject(`select id, "date", "time", direction from public.rides where id = $1`),
      values: [rideId],
    },
  }),
  pendingOf: (passengerId: string, exceptId: string): Call => ({
    kind: "lookup",
    // Spans the passenger's requests on any ride, leaving out `exceptId`: with pending requests A,
    // B and C and `exceptId` A, it returns B and C.
    rest: (c) =>
      c
        .from("ride_requests")
        .select("id,ride_id")
        .eq("passenger_id", passengerId)
        .eq("status", "pending")
        .neq("id", exceptId),
    sql: {
      text: asJsonArray(
        "select id, ride_id from public.ride_requests where passenger_id = $1 and status = 'pending' and id <> $2",
      ),
      values: [passengerId, exceptId],
    },
  }),
};
