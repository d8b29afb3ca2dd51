import type pg from "pg";
import { Compressor } from "../http/compression.ts";
import {
  ifNoneMatchHits,
  preferredEncoding,
  weakTag,
  type ContentEncoding,
} from "../http/conditional.ts";
import type { Outcome, ResponseParts, Statement } from "./types.ts";

type Bytes = Buffer<ArrayBuffer>;
const compressor = new Compressor();

/** Results below this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 8 * 1024;
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const ENTRY_OVERHEAD_BYTES = 512;
const WAIT_FOR_COMPRESSION_MS = 20;
/** Roughly what one response gets through on a busy loopback; sets how long a reader waits. */
const SEND_BYTES_PER_MS = 100 * 1024;

/**
 * SQL that is true when every caller acting as the role `role` (a pg_roles row) reads the same
 * rows of `relation` (a pg_class row): row-level security is off or bypassed, or a permissive
 * read policy for the role is plainly `true` and no restrictive one applies.
 */
export function sameRowsForEveryCaller(relation: string, role: string): string {
  // As row-level security decides which policies apply: to PUBLIC, or to a role whose
  // privileges the role has.
  const forRole = `exists (select 1 from unnest(p.polroles) t(r) where t.r = 0 or pg_catalog.pg_has_role(${role}.oid, t.r, 'USAGE'))`;
  const readPolicy = `p.polrelid = ${relation}.oid and p.polcmd in ('r', '*') and ${forRole}`;
  return `(${role}.rolbypassrls or not ${relation}.relrowsecurity or (
    exists (select 1 from pg_catalog.pg_policy p where ${readPolicy} and p.polpermissive
              and pg_catalog.pg_get_expr(p.polqual, p.polrelid) = 'true')
    and not exists (select 1 from pg_catalog.pg_policy p where ${readPolicy} and not p.polpermissive)))`;
}

/** A read's outcome with what it was read in and whether it is the same for its role. */
interface FilledOutcome extends Outcome {
  snapshot: string;
  shared: boolean;
  /** The relation's and the schema's change counters as read ("12.3"), or null when the relation keeps none. */
  version: string | null;
  relid: string;
  /** md5 of the body text, worked out by the database rather than on the event loop. */
  digest: string | null;
}

/** The trigger that raises a table's change counter (see the table versions migration). */
const VERSION_TRIGGER = "pooliva_note_write";

/**
 * The read as one statement that also gives its snapshot, the relation's change counter, the
 * body's digest, and whether the relation's rows are still the same for every caller of the
 * current role.
 */
function filling(statement: Statement, relation: string): Statement {
  const at = statement.values.length + 1;
  const tracked = `exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = $${at}::regclass and t.tgname = '${VERSION_TRIGGER}')`;
  const version = `(select coalesce(sum(v.version) filter (where v.relid <> 0), 0) || '.' || coalesce(sum(v.version) filter (where v.relid = 0), 0) from pooliva_cache.table_versions v where v.relid in (0, $${at}::regclass))`;
  return {
    text:
      `select pg_catalog.pg_current_snapshot()::text as snapshot, ` +
      `(select ${sameRowsForEveryCaller("c", "r")} from pg_catalog.pg_class c, pg_catalog.pg_roles r ` +
      `where c.oid = $${at}::regclass and r.rolname = current_user) as shared, ` +
      `case when ${tracked} then ${version} end as version, $${at}::regclass::oid::text as relid, ` +
      `pg_catalog.md5(_o.body) as digest, _o.page, _o.total, _o.body from (${statement.text}) _o`,
    values: [...statement.values, relation],
  };
}

/** A result that every caller of one role receives alike, with its body encoded once. */
export class SharedResult implements Outcome {
  readonly page: number;
  readonly total: string | null;
  readonly body: Bytes | null;
  /** Identifies the body's bytes, whatever snapshot they were read in. */
  readonly digest: string | null;
  readonly size: number;
  private readonly compressed = new Map<ContentEncoding, Promise<Bytes | null>>();
  private readonly tags = new Map<string, string>();

  constructor(
    outcome: FilledOutcome,
    /** What the result was read in (see `validityOf`): it is served while that holds. */
    readonly validity: string,
    readonly relation: string,
    readonly snapshot: string,
  ) {
    this.page = outcome.page;
    this.total = outcome.total;
    this.body = outcome.body === null ? null : Buffer.from(outcome.body);
    this.digest = outcome.digest;
    this.size = this.body?.length ?? 0;
  }

  /** The entity tag of this body sent with the given status and headers. */
  tagFor(representation: string): string {
    let tag = this.tags.get(representation);
    if (!tag) {
      tag = weakTag(this.digest ?? "", representation);
      this.tags.set(representation, tag);
    }
    return tag;
  }

  /**
   * The body compressed, or null when it is too small to be worth it or its compression takes
   * too long. The first call starts the compression; callers wait for it about as long as
   * sending the uncompressed body would take, never longer.
   */
  async compressedBody(encoding: ContentEncoding): Promise<Bytes | null> {
    const body = this.body;
    if (!body || body.length < COMPRESS_FROM_BYTES) return null;
    let packing = this.compressed.get(encoding);
    if (!packing) {
      packing = compressor.compress(encoding, body).catch(() => null);
      this.compressed.set(encoding, packing);
    }
    let timer: NodeJS.Timeout | undefined;
    const patience = new Promise<null>((resolve) => {
      timer = setTimeout(resolve, WAIT_FOR_COMPRESSION_MS + body.length / SEND_BYTES_PER_MS, null);
    });
    try {
      return await Promise.race([packing, patience]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The order of snapshots: a later one has a larger xmax, or the same with fewer in progress. */
function isLater(snapshot: string, than: string): boolean {
  const [, xmax, inProgress = ""] = snapshot.split(":");
  const [, otherXmax, otherInProgress = ""] = than.split(":");
  const a = BigInt(xmax);
  const b = BigInt(otherXmax);
  if (a !== b) return a > b;
  return (
    inProgress.split(",").filter(Boolean).length < otherInProgress.split(",").filter(Boolean).length
  );
}

/** One look at the database: its snapshot and every table's change counter. */
interface Look {
  snapshot: string;
  versions: Record<string, string>;
}

/** How a relation's results are validated, learned from its first read. */
interface Tracking {
  relid: string;
  /** Whether the relation keeps a change counter; if not, the whole snapshot decides. */
  counted: boolean;
}

/** The counter of schema changes (policies, grants, columns), which every result depends on. */
const SCHEMA = "0";

/**
 * What a result of `relation` read under `look` is valid for: the relation's change counter
 * where it keeps one (a write to another table leaves it alone), else the whole snapshot.
 */
function validityOf(look: Look, tracking: Tracking | undefined): string {
  if (!tracking?.counted) return `s${look.snapshot}`;
  return `v${look.versions[tracking.relid] ?? "0"}.${look.versions[SCHEMA] ?? "0"}`;
}

const LOOK_SQL =
  "select pg_catalog.pg_current_snapshot()::text as snapshot, " +
  "coalesce((select pg_catalog.json_object_agg(v.relid::text, v.version::text) from " +
  "(select relid, sum(version) as version from pooliva_cache.table_versions group by relid) v), " +
  "'{}') as versions";

export interface SharedReadRequest {
  /** The database role the read runs as; results are never shared across roles. */
  role: string;
  /** Qualified name of the relation read. */
  relation: string;
  statement: Statement;
  /** Runs a statement as the caller, in the caller's own transaction. */
  run: (statement: Statement) => Promise<Outcome>;
}

/**
 * Results of reads whose rows are the same for every caller of a role (tables that members read
 * whole), kept and handed to every caller of that role until the table they read changes.
 *
 * Every transaction that writes a table raises that table's change counter as it commits (the
 * counters live in the database, so every server process agrees). A result is served only while
 * its table's counter is the one it was read with; a table without a counter falls back to the
 * whole snapshot, which changes whenever any writing transaction ends. The counters are read
 * after the request arrived (requests that arrive together share one look), so every write
 * acknowledged before a request is seen by it, in this process or any other.
 */
export class SharedReads {
  private readonly results = new Map<string, { result: SharedResult; weight: number }>();
  private readonly filling = new Map<
    string,
    { validity: string; result: Promise<SharedResult | null> }
  >();
  private readonly tracking = new Map<string, Tracking>();
  private bytes = 0;
  private latest: Look | null = null;
  private nextLook: Promise<Look> | null = null;

  constructor(
    /** Where the counters are looked at: the database the reads go to. */
    private readonly looks: pg.Pool,
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {}

  /** The database as of a moment after this call; calls before the look is sent share it. */
  private look(): Promise<Look> {
    this.nextLook ??= new Promise<Look>((resolve, reject) => {
      setImmediate(() => {
        this.nextLook = null;
        this.looks.query<Look>(LOOK_SQL).then(({ rows }) => resolve(rows[0]), reject);
      });
    });
    return this.nextLook;
  }

  /** The read's result, shared when it can be; otherwise the caller's own. */
  async read(request: SharedReadRequest): Promise<Outcome | SharedResult> {
    const key = `${request.role}\n${request.statement.text}\n${JSON.stringify(request.statement.values)}`;
    const look = await this.look();
    this.observe(look);
    const validity = validityOf(look, this.tracking.get(request.relation));
    const kept = this.results.get(key);
    if (kept?.result.validity === validity) {
      this.results.delete(key);
      this.results.set(key, kept);
      return kept.result;
    }
    const running = this.filling.get(key);
    if (running?.validity === validity) {
      const shared = await running.result;
      if (shared) return shared;
    }

    let own: Outcome | undefined;
    const result = request.run(filling(request.statement, request.relation)).then((outcome) => {
      const filled = outcome as FilledOutcome;
      own = outcome;
      if (!filled.shared) return null;
      const tracking = { relid: filled.relid, counted: typeof filled.version === "string" };
      this.tracking.set(request.relation, tracking);
      const readIn = tracking.counted ? `v${filled.version}` : `s${filled.snapshot}`;
      const shared = new SharedResult(filled, readIn, request.relation, filled.snapshot);
      this.keep(key, shared);
      return shared;
    });
    const entry = { validity, result };
    this.filling.set(key, entry);
    try {
      return (await result) ?? own!;
    } finally {
      if (this.filling.get(key) === entry) this.filling.delete(key);
    }
  }

  private observe(look: Look) {
    const latest = this.latest;
    if (latest && (look.snapshot === latest.snapshot || !isLater(look.snapshot, latest.snapshot))) {
      return;
    }
    this.latest = look;
    // Results no longer valid can never be served again.
    for (const [key, kept] of this.results) {
      if (!this.validUnder(look, kept.result)) this.drop(key);
    }
  }

  private validUnder(look: Look, result: SharedResult): boolean {
    return result.validity === validityOf(look, this.tracking.get(result.relation));
  }

  private keep(key: string, result: SharedResult) {
    const latest = this.latest;
    if (latest && !this.validUnder(latest, result) && !isLater(result.snapshot, latest.snapshot)) {
      return;
    }
    // The body, room for its compressed forms (a fifth to a quarter of it each), the key and the
    // bookkeeping: a flood of distinct tiny reads is bounded as surely as a few large ones.
    const weight = 1.5 * result.size + key.length + ENTRY_OVERHEAD_BYTES;
    if (weight > this.maxBytes / 2) return;
    this.drop(key);
    this.results.set(key, { result, weight });
    this.bytes += weight;
    for (const oldest of this.results.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string) {
    const kept = this.results.get(key);
    if (!kept) return;
    this.results.delete(key);
    this.bytes -= kept.weight;
  }
}

/**
 * The response for a shared result: with an entity tag, so that a browser that holds this very
 * representation gets 304 without a body, and compressed when the client accepts it.
 */
export async function sharedResponse(
  parts: ResponseParts,
  result: SharedResult,
  request: Headers,
  asObject: boolean,
): Promise<Response> {
  if (parts.body === null || result.digest === null) {
    return new Response(parts.body, { status: parts.status, headers: parts.headers });
  }
  const tag = result.tagFor(`${parts.status} ${asObject} ${JSON.stringify(parts.headers)}`);
  const headers: Record<string, string> = {
    ...parts.headers,
    ETag: tag,
    "Cache-Control": "no-cache",
    Vary: "Accept-Encoding",
  };
  if (ifNoneMatchHits(request.get("if-none-match"), tag)) {
    return new Response(null, {
      status: 304,
      headers: { ETag: tag, "Cache-Control": "no-cache", Vary: "Accept-Encoding" },
    });
  }
  const encoding = asObject ? null : preferredEncoding(request.get("accept-encoding"));
  const packed = encoding ? await result.compressedBody(encoding) : null;
  if (encoding && packed) headers["Content-Encoding"] = encoding;
  return new Response(packed ?? parts.body, { status: parts.status, headers });
}
