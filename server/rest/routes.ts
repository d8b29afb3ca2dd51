import { Hono, type Context } from "hono";
import type pg from "pg";
import type { ServerContext } from "../context.ts";
import { companionPool, queryWithClaims, withClaims } from "../db/index.ts";
import { resolveCaller, type Caller } from "../http/auth-context.ts";
import { handleErrorsAs, restError, restProtocol } from "../http/errors.ts";
import { MIB, limitBody, readJsonBody } from "../http/request-body.ts";
import type { Condition, QueryParts } from "./ast.ts";
import { Catalogue } from "./catalogue.ts";
import { databaseFailure } from "./database-errors.ts";
import { refuseEmbedParams, resolveEmbedding } from "./embedding.ts";
import {
  checkProfile,
  exposedSchemas,
  negotiateRepresentation,
  parsePreferences,
  type Preferences,
  type Representation,
} from "./negotiate.ts";
import { parseQuery } from "./query-params.ts";
import {
  checkMaxAffected,
  checkSingle,
  contentRange,
  readStatus,
  rowsResponse,
  totalOf,
} from "./respond.ts";
import { resolveCall, type CallRequest } from "./routine-call.ts";
import {
  SharedReads,
  SharedResult,
  keyFilters,
  sharedResponse,
  type KeyFilter,
} from "./shared-reads.ts";
import { ident } from "./sql.ts";
import {
  deleteStatement,
  insertStatement,
  plannedCountStatement,
  readStatement,
  rpcStatement,
  updateStatement,
} from "./statements.ts";
import type { Relation, StatementResult, ResponseParts, Shape, Statement } from "./types.ts";

const LOOK_CONNECTIONS = 2;

/** Bodies a function of one unnamed text, xml or bytea argument takes as they are. */
const RAW_MEDIA_TYPES = new Set(["text/plain", "text/xml", "application/octet-stream"]);

/** Request bodies above this are refused with 413 before they are read whole. */
export const REST_BODY_LIMIT = MIB;

class RolledBack extends Error {
  constructor(readonly outcome: StatementResult) {
    super("rolled back on request");
  }
}

interface Run {
  caller: Caller;
  statement: Statement;
  /** Throws to refuse the result; the transaction then rolls back. */
  check?: (outcome: StatementResult) => void;
  rollback?: boolean;
  readOnly?: boolean;
  /** The planner's count, for `count=planned` (always) or `estimated` (above the exact limit). */
  planned?: { statement: Statement; always: boolean };
}

/** `count=estimated` counts exactly up to this many rows and asks the planner above it. */
export const EXACT_COUNT_UP_TO = 1000;

/**
 * Expects an EXPLAIN statement with JSON output: one row whose `QUERY PLAN` column holds an array,
 * with the estimate on the top node of its first entry. It is returned as text, which `totalOf`
 * later turns into a number.
 */
async function plannedTotal(client: pg.PoolClient, statement: Statement): Promise<string> {
  const { rows } = await client.query<{ "QUERY PLAN": { Plan: { "Plan Rows": number } }[] }>(
    statement,
  );
  return String(Math.round(rows[0]["QUERY PLAN"][0].Plan["Plan Rows"]));
}

/** One request, one transaction, under the caller's role and claims. */
async function run(
  ctx: ServerContext,
  { caller, statement, check, rollback, readOnly, planned }: Run,
) {
  const statementTimeout = `${ctx.config.POOLIVA_STATEMENT_TIMEOUT_MS}ms`;
  try {
    // A read-only call has nothing to undo, so its checks may come after the commit: it is sent
    // in one round trip as well.
    if ((!check || readOnly) && !rollback && !planned) {
      const { rows } = await queryWithClaims<StatementResult>(ctx.pool, caller.claims, statement, {
        statementTimeout,
        readOnly,
      });
      check?.(rows[0]);
      return rows[0];
    }
    return await withClaims(
      ctx.pool,
      caller.claims,
      async (client) => {
        if (readOnly) await client.query("set transaction read only");
        const { rows } = await client.query<StatementResult>(statement);
        const outcome = rows[0];
        if (planned && (planned.always || Number(outcome.total) > EXACT_COUNT_UP_TO)) {
          outcome.total = await plannedTotal(client, planned.statement);
        }
        check?.(outcome);
        if (rollback) throw new RolledBack(outcome);
        return outcome;
      },
      { statementTimeout },
    );
  } catch (error) {
    if (error instanceof RolledBack) return error.outcome;
    throw databaseFailure(error, caller.role);
  }
}

function invalidJson() {
  return restError(400, "PGRST102", "Empty or invalid json");
}

/**
 * Arrays and null also have the type `object`, so both are excluded by hand; inserts and patches
 * rely on getting real key-value objects.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function send(parts: ResponseParts): Response {
  // The `Response` constructor throws when a 204 is given a body, even an empty string.
  return new Response(parts.status === 204 ? null : parts.body, {
    status: parts.status,
    headers: parts.headers,
  });
}

/**
 * The answer when no rows are to be sent back: writes that did not ask for them, and functions
 * returning void.
 */
function minimal(status: 200 | 201 | 204, prefs: Preferences, range: string): ResponseParts {
  const headers: Record<string, string> = { "Content-Range": range };
  if (prefs.applied.length) headers["Preference-Applied"] = prefs.applied.join(", ");
  return { status, body: status === 204 ? null : "", headers };
}

/** `Range: 0-9` as limit and offset, unless the query string already gives them. */
function applyRangeHeader(query: QueryParts, header: string | undefined) {
  // A header of another form, such as `bytes=0-9`, is ignored and not refused. If the query string
  // gives either limit or offset, the header is dropped as a whole and never fills in the other
  // one.
  const match = header ? /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header) : null;
  if (!match || query.limit !== null || query.offset !== null) return;
  const from = Number(match[1]);
  query.offset = from;
  // Both ends are inclusive: `10-19` gives offset 10 and limit 10. `20-` leaves the limit open,
  // and a reversed range such as `9-5` comes to -3 and is raised to 0.
  if (match[2] !== "") query.limit = Math.max(0, Number(match[2]) - from + 1);
}

function writeRange(outcome: StatementResult, prefs: Preferences): string {
  return contentRange(0, outcome.page, prefs.count ? outcome.page : null);
}

/** The caller's id when the read asks only for their own rows of a table owners read whole. */
function ownerOf(relation: Relation, caller: Caller, keys: KeyFilter[]): string | null {
  const sub = caller.claims?.sub;
  if (!relation.ownerColumn || !relation.ownerReadRoles?.has(caller.role)) return null;
  if (typeof sub !== "string") return null;
  const own = keys.some((key) => key.column === relation.ownerColumn && key.value === sub);
  return own ? sub : null;
}

interface Parsed {
  caller: Caller;
  prefs: Preferences;
  representation: Representation;
  /** The schema's catalogue, as the request's profile header names it. */
  catalogue: Catalogue;
}

/** Whether the read names a computed field: a function may read other rows than the relation's. */
function namesComputed(relation: Relation, query: QueryParts): boolean {
  const computed = relation.computed;
  if (!computed?.size) return false;
  const named = (name: string) => computed.has(name.split("->")[0]);
  const inCondition = (condition: Condition): boolean =>
    condition.kind === "filter" ? named(condition.column) : condition.children.some(inCondition);
  return (
    query.select.some((item) => item.kind === "column" && named(item.name)) ||
    query.order.some((term) => named(term.column)) ||
    query.conditions.some(inCondition)
  );
}

/** A write's select may embed; whether an embedded row exists cannot choose the rows written. */
async function writeEmbedding(catalogue: Catalogue, relation: Relation, query: QueryParts) {
  const embedding = await resolveEmbedding(catalogue, relation, query);
  if (embedding?.presence.length) {
    throw restError(
      400,
      "PGRST100",
      "A filter on whether an embedded resource exists is not supported on writes",
    );
  }
  return embedding;
}

function searchParams(c: Context): URLSearchParams {
  return new URL(c.req.url).searchParams;
}

/**
 * The REST interface at /rest/v1, as `@supabase/postgrest-js` speaks it: table reads with
 * filters, order, paging and counts; inserts, updates and deletes; function calls under /rpc.
 */
export function restRoutes(ctx: ServerContext, publicCatalogue?: Catalogue): Hono {
  const app = new Hono();
  const schemas = exposedSchemas(ctx.config.POOLIVA_REST_SCHEMAS);
  const catalogues = new Map<string, Catalogue>();
  if (publicCatalogue) catalogues.set(publicCatalogue.schema, publicCatalogue);
  const catalogueOf = (schema: string) => {
    let found = catalogues.get(schema);
    if (!found) {
      found = new Catalogue(ctx.pool, schema);
      catalogues.set(schema, found);
    }
    return found;
  };
  const common = async (c: Context, profileHeader: string): Promise<Parsed> => {
    const caller = await resolveCaller(ctx, c.req.raw);
    const schema = checkProfile(c.req.header(profileHeader) ?? null, schemas);
    return {
      caller,
      prefs: parsePreferences(c.req.header("prefer") ?? null),
      representation: negotiateRepresentation(c.req.header("accept") ?? null),
      catalogue: catalogueOf(schema),
    };
  };
  // The looks that decide whether a kept result still holds go on connections of their own, so
  // that answers from kept results never wait in line behind the reads that fill them.
  const looks = companionPool(ctx.pool, LOOK_CONNECTIONS);
  const sharedReads = new SharedReads(looks);
  handleErrorsAs(app, restProtocol, ctx.log);
  app.use("*", limitBody(REST_BODY_LIMIT, restProtocol));

  const callRoutine = async (c: Context, viaGet: boolean) => {
    const { caller, prefs, representation, catalogue } = await common(
      c,
      viaGet ? "accept-profile" : "content-profile",
    );
    const name = c.req.param("fn") ?? "";
    const candidates = await catalogue.routinesNamed(name);
    const request: CallRequest = { args: {} };
    let query: QueryParts;
    const mediaType = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (viaGet) {
      const argNames = new Set(candidates.flatMap((r) => r.args.map((a) => a.name)));
      query = parseQuery(searchParams(c), argNames);
      request.args = Object.fromEntries(query.rest);
    } else if (RAW_MEDIA_TYPES.has(mediaType)) {
      query = parseQuery(searchParams(c));
      const bytes = Buffer.from(
        await c.req.arrayBuffer().catch(() => {
          // The client went away before its body was in.
          throw invalidJson();
        }),
      );
      request.raw = { mediaType, value: mediaType.startsWith("text/") ? bytes.toString() : bytes };
    } else {
      query = parseQuery(searchParams(c));
      request.rawBody = await readJsonBody(c.req.raw, invalidJson);
      if (isRecord(request.rawBody)) request.args = request.rawBody;
    }
    const call = resolveCall(catalogue.schema, name, candidates, request, invalidJson, () =>
      catalogue.routineNames(),
    );
    // Rows of an exposed relation embed its relationships as a read of it would.
    const relation = call.routine.relation ? await catalogue.relation(call.routine.relation) : null;
    const embedding = relation ? await resolveEmbedding(catalogue, relation, query) : null;
    if (!relation) refuseEmbedParams(query);
    const head = c.req.method === "HEAD";
    const shape: Shape = {
      count: prefs.count,
      body: !head,
      stripNulls: representation.stripNulls,
      csv: representation.csv,
    };
    const { routine } = call;
    const outcome = await run(ctx, {
      caller,
      statement: rpcStatement(call, query, shape, relation, embedding),
      readOnly: viaGet,
      rollback: prefs.rollback,
      check: (o) => {
        if (routine.returnsSet) checkSingle(representation, o);
        checkMaxAffected(prefs, o);
      },
    });
    if (routine.returns === "void") return send(minimal(204, prefs, "*/*"));
    const total = routine.returnsSet ? totalOf(outcome) : prefs.count ? 1 : null;
    const range = contentRange(query.offset ?? 0, outcome.page, total);
    if (routine.returns === "scalar" && !routine.returnsSet) {
      return send(rowsResponse(200, outcome, representation, prefs, range, false));
    }
    const status = routine.returnsSet ? readStatus(query.offset ?? 0, outcome.page, total) : 200;
    const asObject = representation.single || !routine.returnsSet;
    return send(rowsResponse(status, outcome, representation, prefs, range, asObject));
  };
  app.get("/rpc/:fn", (c) => callRoutine(c, true));
  app.post("/rpc/:fn", (c) => callRoutine(c, false));

  app.get("/:table", async (c) => {
    const { caller, prefs, representation, catalogue } = await common(c, "accept-profile");
    const relation = await catalogue.relation(c.req.param("table"));
    const query = parseQuery(searchParams(c));
    applyRangeHeader(query, c.req.header("range"));
    const head = c.req.method === "HEAD";
    const shape: Shape = {
      count: prefs.count,
      body: !head,
      stripNulls: representation.stripNulls,
      csv: representation.csv,
    };
    const counting = prefs.countMethod;
    if (counting === "planned") shape.count = false;
    const embedding = await resolveEmbedding(catalogue, relation, query);
    const statement = readStatement(relation, query, shape, embedding);
    const planned =
      counting === "planned" || counting === "estimated"
        ? { statement: plannedCountStatement(relation, query), always: counting === "planned" }
        : undefined;
    // Embedded tables may hold rows that depend on the caller: such reads are never shared. A
    // read shared among members, or a member's read of their own rows (kept for them alone),
    // names the caller, whose membership the shared reads ask about before anything else: a
    // non-member's read must neither be handed a kept result nor fill one.
    const keys = keyFilters(relation, query);
    const plain = planned || embedding || representation.csv || namesComputed(relation, query);
    const shared = relation.sharedReadRoles?.has(caller.role);
    const owner = plain || shared ? null : ownerOf(relation, caller, keys);
    const sharable = !plain && (shared || owner !== null);
    const membersOnly = owner !== null || relation.memberReadRoles?.has(caller.role);
    const outcome = planned
      ? await run(ctx, { caller, statement, planned })
      : sharable
        ? await sharedReads.read({
            role: caller.role,
            relation: `${ident(relation.schema)}.${ident(relation.name)}`,
            statement,
            keys,
            owner: owner ?? undefined,
            member: membersOnly ? (owner ?? caller.claims?.sub ?? null) : undefined,
            run: (filling) => run(ctx, { caller, statement: filling }),
          })
        : await run(ctx, { caller, statement });
    checkSingle(representation, outcome);
    const offset = query.offset ?? 0;
    const total = totalOf(outcome);
    const status = readStatus(offset, outcome.page, total);
    const parts = rowsResponse(
      status,
      outcome,
      representation,
      prefs,
      contentRange(offset, outcome.page, total),
    );
    return outcome instanceof SharedResult
      ? sharedResponse(parts, outcome, c.req.raw.headers, representation.single)
      : send(parts);
  });

  app.post("/:table", async (c) => {
    const { caller, prefs, representation, catalogue } = await common(c, "content-profile");
    const relation = await catalogue.relation(c.req.param("table"));
    const query = parseQuery(searchParams(c));
    const embedding = await writeEmbedding(catalogue, relation, query);
    const body = await readJsonBody(c.req.raw, invalidJson);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord)) throw invalidJson();
    const shape: Shape = {
      count: prefs.count,
      body: prefs.return === "representation",
      stripNulls: representation.stripNulls,
      csv: representation.csv,
    };
    const outcome: StatementResult =
      rows.length === 0
        ? { page: 0, total: null, body: "[]" }
        : await run(ctx, {
            caller,
            statement: insertStatement(relation, query, rows, prefs, shape, embedding),
            check: (o) => {
              checkSingle(representation, o);
              checkMaxAffected(prefs, o);
            },
            rollback: prefs.rollback,
          });
    const range = prefs.count ? `*/${outcome.page}` : "*/*";
    // An upsert that inserted nothing, only updated rows that were there, answers 200.
    const status = outcome.inserted === 0 && outcome.page > 0 ? 200 : 201;
    if (!shape.body) return send(minimal(status, prefs, range));
    return send(rowsResponse(status, outcome, representation, prefs, range));
  });

  const writeMatching = (kind: "update" | "delete") => async (c: Context) => {
    const { caller, prefs, representation, catalogue } = await common(c, "content-profile");
    const relation = await catalogue.relation(c.req.param("table") ?? "");
    const query = parseQuery(searchParams(c));
    const embedding = await writeEmbedding(catalogue, relation, query);
    if (query.conditions.length === 0) {
      // As on a hosted project, a write must say which rows it means.
      throw restError(400, "21000", `${kind.toUpperCase()} requires a WHERE clause`);
    }
    if (query.limit !== null || query.offset !== null) {
      throw restError(400, "PGRST100", `limit and offset are not supported on ${kind}s`);
    }
    let patch: Record<string, unknown> = {};
    if (kind === "update") {
      const body = await readJsonBody(c.req.raw, invalidJson);
      if (!isRecord(body)) throw invalidJson();
      patch = body;
    }
    const shape: Shape = {
      count: prefs.count,
      body: prefs.return === "representation",
      stripNulls: representation.stripNulls,
      csv: representation.csv,
    };
    const outcome: StatementResult =
      kind === "update" && Object.keys(patch).length === 0
        ? { page: 0, total: null, body: "[]" }
        : await run(ctx, {
            caller,
            statement:
              kind === "update"
                ? updateStatement(relation, query, patch, shape, embedding)
                : deleteStatement(relation, query, shape, embedding),
            check: (o) => {
              checkSingle(representation, o);
              checkMaxAffected(prefs, o);
            },
            rollback: prefs.rollback,
          });
    const range = writeRange(outcome, prefs);
    if (!shape.body) return send(minimal(204, prefs, range));
    return send(rowsResponse(200, outcome, representation, prefs, range));
  };
  app.patch("/:table", writeMatching("update"));
  app.delete("/:table", writeMatching("delete"));

  app.all("*", (c) => {
    throw restError(
      c.req.method === "PUT" ? 405 : 404,
      c.req.method === "PUT" ? "PGRST117" : "PGRST125",
      c.req.method === "PUT"
        ? "Unsupported HTTP method: PUT"
        : "Invalid path specified in request URL",
    );
  });
  return app;
}
