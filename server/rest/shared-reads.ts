import { createHash } from "node:crypto";
import type pg from "pg";
import { Compressor } from "../http/compression.ts";
import {
  ifNoneMatchHits,
  preferredEncoding,
  weakTag,
  type ContentEncoding,
} from "../http/conditional.ts";
import type { QueryParts } from "./ast.ts";
import type { StatementResult, Relation, ResponseParts, Statement } from "./types.ts";

type Bytes = Buffer<ArrayBuffer>;
const compressor = new Compressor();

/** Results below this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 8 * 1024;
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const ENTRY_OVERHEAD_BYTES = 512;
const WAIT_FOR_COMPRESSION_MS = 20;
/** Roughly what one response gets through on a busy loopback; sets how long a reader waits. */
const SEND_BYTES_PER_MS = 100 * 1024;

/** The read rule of tables that members read whole, as the catalogue spells it. */
export const MEMBERS_READ_RULE = "( SELECT private.is_member() AS is_member)";

/** `rules` lists the rule texts allowed, as SQL: literals or a subquery. */
function sameRowsUnder(relation: string, role: string, rules: string): string {
  // As row-level security decides which policies apply: to PUBLIC, or to a role whose
  // privileges the role has.
  const forRole = `exists (select 1 from unnest(p.polroles) t(r) where t.r = 0 or pg_catalog.pg_has_role(${role}.oid, t.r, 'USAGE'))`;
  const readPolicy = `p.polrelid = ${relation}.oid and p.polcmd in ('r', '*') and ${forRole}`;
  return `(${role}.rolbypassrls or not ${relation}.relrowsecurity or (
    exists (select 1 from pg_catalog.pg_policy p where ${readPolicy} and p.polpermissive
              and pg_catalog.pg_get_expr(p.polqual, p.polrelid) in (${rules}))
    and not exists (select 1 from pg_catalog.pg_policy p where ${readPolicy} and not p.polpermissive)))`;
}

/**
 * SQL that is true when every caller acting as the role `role` (a pg_roles row) who is a member
 * reads the same rows of `relation` (a pg_class row): row-level security is off or bypassed, or
 * a permissive read policy for the role is plainly `true` or the members' rule, and no
 * restrictive one applies.
 */
export function sameRowsForEveryCaller(relation: string, role: string): string {
  return sameRowsUnder(relation, role, `'true', '${MEMBERS_READ_RULE}'`);
}

/** As `sameRowsForEveryCaller`, for members and non-members alike. */
export function sameRowsForEveryone(relation: string, role: string): string {
  return sameRowsUnder(relation, role, `'true'`);
}

/**
 * SQL that is true when a member acting as `role` reads all of their own rows of `relation`
 * (those whose owner column holds their id) whatever the moment: its only read rule is the one
 * registered for owners (see the owner reads migration).
 */
export function ownRowsWhole(relation: string, role: string): string {
  const registered = `select o.rule from pooliva_cache.owner_reads o where o.relid = ${relation}.oid`;
  return sameRowsUnder(relation, role, registered);
}

/** A read's outcome with what it was read in and whether it is the same for its role. */
interface FilledResult extends StatementResult {
  snapshot: string;
  shared: boolean;
  /** The relation's and the schema's change counters as read ("12.3"), or null when the relation keeps none. */
  version: string | null;
  relid: string;
  /** md5 of the body text, worked out by the database rather than on the event loop. */
  digest: string | null;
  /** The column the relation's writes are counted by as well, when there is one. */
  key_column?: string | null;
  /** The read's key bucket ("relid:bucket") and its counter with the schema's ("4.3"), when the read is of one key. */
  key?: string | null;
  key_version?: string | null;
  /** The schema's change counter as read, when the statement says. */
  schema?: string | null;
  /** Whether the caller is a member, when the statement was asked (see `memberColumn`). */
  member?: boolean;
}

/**
 * What the catalogue says about reading a relation as one role, true while the schema's change
 * counter stays at `schema`: every policy, grant, trigger and key column it depends on is
 * changed by statements that move that counter. (The request roles' own attributes and
 * memberships are not; they are set once, as the database is prepared.)
 */
interface SchemaFacts {
  schema: string;
  relid: string;
  /** Whether the relation keeps a change counter. */
  counted: boolean;
  keyColumn: string | null;
}

/** A conjunct `column = value` of a read, on a column of a type that keys may have. */
export interface KeyFilter {
  column: string;
  value: string;
  /** The column's type as the catalogue spells it: the value is cast to it to find its bucket. */
  type: string;
}

/** The types `pooliva_cache.key_by` accepts, as `format_type` spells them. */
const KEY_TYPES = new Set(["uuid", "smallint", "integer", "bigint"]);

/**
 * The read's filters that may name a key: `column=eq.value` joined to the rest with "and", on a
 * column of the relation itself. With computed fields in play a row's answer may depend on other
 * rows, so then none.
 */
export function keyFilters(relation: Relation, query: QueryParts): KeyFilter[] {
  if (relation.computed?.size) return [];
  return query.conditions.flatMap((condition) => {
    if (condition.kind !== "filter" || condition.negated || condition.operator !== "eq") return [];
    if (condition.value.kind !== "scalar") return [];
    const type = relation.columns.get(condition.column)?.type;
    if (!type || !KEY_TYPES.has(type)) return [];
    return [{ column: condition.column, value: condition.value.text, type }];
  });
}

/** The trigger that raises a table's change counter (see the table versions migration). */
const VERSION_TRIGGER = "pooliva_note_write";
/** The triggers that raise a keyed table's key counters (see the key versions migration). */
const KEY_TRIGGERS = ["insert", "update", "delete", "truncate"].map(
  (event) => `'pooliva_note_write_keys_${event}'`,
);

/**
 * The read as one statement that also gives its snapshot, the relation's change counter, the
 * body's digest, and whether the relation's rows are still the same for every caller of the
 * current role; with the relation's key column, and for a read of one key, that key's counter.
 * Its looks at the catalogue cost several times the read itself, so it is sent only until they
 * are known for the schema version (see `knownFilling`).
 */
function filling(
  statement: Statement,
  relation: string,
  key: KeyFilter | null,
  ownRows: boolean,
  askMember: boolean,
): Statement {
  const at = statement.values.length + 1;
  const tracked = `exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = $${at}::regclass and t.tgname = '${VERSION_TRIGGER}')`;
  const schema = `coalesce(sum(v.version) filter (where v.relid = 0), 0)`;
  const version = `(select coalesce(sum(v.version) filter (where v.relid <> 0), 0) || '.' || ${schema} from pooliva_cache.table_versions v where v.relid in (0, $${at}::regclass))`;
  const keyColumn =
    `(select k.attname::text from pooliva_cache.key_columns k where k.relid = $${at}::regclass ` +
    `and (select count(*) from pg_catalog.pg_trigger t where t.tgrelid = k.relid ` +
    `and t.tgname in (${KEY_TRIGGERS.join(", ")}) and t.tgenabled <> 'D') = ${KEY_TRIGGERS.length})`;
  const values = [...statement.values, relation];
  let keyed = `null::text as key, null::text as key_version`;
  if (key) {
    values.push(key.column, key.value);
    const ofKey = `_k.key_column = $${at + 1}`;
    const keyVersion =
      `(select coalesce(sum(v.version), 0) from pooliva_cache.key_versions v ` +
      `where v.relid = $${at}::regclass and v.bucket = _k.bucket) || '.' || ` +
      `(select ${schema} from pooliva_cache.table_versions v where v.relid = 0)`;
    keyed =
      `case when ${ofKey} then $${at}::regclass::oid || ':' || _k.bucket end as key, ` +
      `case when ${ofKey} then ${keyVersion} end as key_version`;
  }
  const bucket = key ? `pooliva_cache.key_bucket($${at + 2}::${key.type})` : `null::smallint`;
  return {
    text:
      `select pg_catalog.pg_current_snapshot()::text as snapshot, ` +
      `(select ${ownRows ? ownRowsWhole("c", "r") : sameRowsForEveryCaller("c", "r")} ` +
      `from pg_catalog.pg_class c, pg_catalog.pg_roles r ` +
      `where c.oid = $${at}::regclass and r.rolname = current_user) as shared, ` +
      `case when ${tracked} then ${version} end as version, $${at}::regclass::oid::text as relid, ` +
      `_k.key_column, ${keyed}, ` +
      `(select ${schema} from pooliva_cache.table_versions v where v.relid = 0)::text as schema, ` +
      `${memberColumn(askMember)}` +
      `pg_catalog.md5(_o.body) as digest, _o.page, _o.total, _o.body from (${statement.text}) _o, ` +
      `(select ${keyColumn} as key_column, ${bucket} as bucket) _k`,
    values,
  };
}

/**
 * Whether the caller is a member, read with the rows: a read that no look has asked about tells
 * it itself (the caller's rows are theirs either way; only a member's may be kept).
 */
function memberColumn(askMember: boolean): string {
  return askMember ? "(select private.is_member()) as member, " : "";
}

/** The outcome of a read under known facts, as the database gives it. */
interface KnownFilling extends StatementResult {
  snapshot: string;
  schema: string;
  table_version: string;
  bucket: number | null;
  key_version: string | null;
  digest: string | null;
  member?: boolean;
}

/**
 * The read as one statement under facts learned for its schema version: besides the rows only
 * the snapshot, the counters (`pooliva_cache.read_counters`, read in the rows' snapshot) and the
 * digest, with no look at the catalogue. The schema counter read with the rows tells whether
 * the facts still held for them.
 */
function knownFilling(
  statement: Statement,
  facts: SchemaFacts,
  key: KeyFilter | null,
  askMember: boolean,
): Statement {
  const at = statement.values.length + 1;
  const values: unknown[] = [...statement.values, facts.relid];
  let bucket = "null::smallint";
  if (key) {
    values.push(key.value);
    bucket = `pooliva_cache.key_bucket($${at + 1}::${key.type})`;
  }
  const text =
    `select pg_catalog.pg_current_snapshot()::text as snapshot, _c.schema_version as schema, ` +
    `_c.table_version, ${bucket} as bucket, _c.key_version, ${memberColumn(askMember)}` +
    `pg_catalog.md5(_o.body) as digest, _o.page, _o.total, _o.body from (${statement.text}) _o, ` +
    `pooliva_cache.read_counters($${at}::oid, ${bucket}) _c`;
  // The same few reads come again and again with other values: planning them each time cost
  // about as much as running them. The outer columns never change, whatever the table's do.
  return { text, values, name: statementName(text) };
}

const NAMES_KEPT = 256;
const names = new Map<string, string>();

/** A name for the statement `text`, the same for the same text in every process. */
function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `pooliva-read-${createHash("sha1").update(text).digest("hex")}`;
    if (names.size >= NAMES_KEPT) names.delete(names.keys().next().value!);
    names.set(text, name);
  }
  return name;
}

/** A read under known facts as a filled result: shared only if the schema was still theirs. */
function asFilled(outcome: KnownFilling, facts: SchemaFacts, key: KeyFilter | null): FilledResult {
  const { snapshot, schema, table_version, bucket, key_version, digest, page, total, body } =
    outcome;
  const keyed = key !== null && bucket !== null && key_version !== null;
  return {
    page,
    total,
    body,
    snapshot,
    digest,
    schema,
    shared: schema === facts.schema,
    relid: facts.relid,
    version: facts.counted ? `${table_version}.${schema}` : null,
    key_column: facts.keyColumn,
    key: keyed ? `${facts.relid}:${bucket}` : null,
    key_version: keyed ? `${key_version}.${schema}` : null,
    member: outcome.member,
  };
}

/** A result that every caller of one role receives alike, with its body encoded once. */
export class SharedResult implements StatementResult {
  readonly page: number;
  readonly total: string | null;
  readonly body: Bytes | null;
  /** Identifies the body's bytes, whatever snapshot they were read in. */
  readonly digest: string | null;
  readonly size: number;
  private readonly compressed = new Map<ContentEncoding, Promise<Bytes | null>>();
  private readonly tags = new Map<string, string>();

  constructor(
    outcome: FilledResult,
    /** What the result was read in (see `validityOf`): it is served while that holds. */
    readonly validity: string,
    readonly relation: string,
    readonly snapshot: string,
    /** The key bucket ("relid:bucket") whose counter `validity` holds, for a read of one key. */
    readonly bucket: string | null = null,
    /**
     * For a read of one key: the table's own validity at a moment the result was known to hold.
     * While the table is unchanged since, the result holds without a look at its bucket.
     */
    public tableValidity: string | null = null,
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

/**
 * One look at the database: its snapshot, every table's change counter, and the counters of
 * the key buckets that the kept results asked about had.
 */
interface Look {
  snapshot: string;
  versions: Record<string, string>;
  keys: Record<string, string>;
  /** Of the callers the look was asked about, those who are members of the community now. */
  members: string[];
}

/** How a relation's results are validated, learned from its first read. */
interface Tracking {
  relid: string;
  /** Whether the relation keeps a change counter; if not, the whole snapshot decides. */
  counted: boolean;
  /** The column whose values the relation's writes are counted by as well. */
  keyColumn: string | null;
}

/** The validity of a fill that no look preceded: none that a look gives. */
const NO_LOOK = "";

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

/**
 * What a result of one key read under `look` is valid for: its bucket's counter, which writes
 * of other keys leave alone. Undefined when the look did not ask about the bucket.
 */
function keyValidityOf(look: Look, bucket: string): string | undefined {
  const version = look.keys[bucket];
  return version === undefined ? undefined : `k${version}.${look.versions[SCHEMA] ?? "0"}`;
}

const LOOK_SQL =
  "select pg_catalog.pg_current_snapshot()::text as snapshot, " +
  "coalesce((select pg_catalog.json_object_agg(v.relid::text, v.version::text) from " +
  "(select relid, sum(version) as version from pooliva_cache.table_versions group by relid) v), " +
  "'{}') as versions";

/** The look, with the counters of the key buckets in $1 ("relid:bucket"), 0 for one never raised. */
const LOOK_WITH_KEYS_SQL =
  `${LOOK_SQL}, coalesce((select pg_catalog.json_object_agg(e, (select coalesce(sum(k.version), 0) ` +
  "from pooliva_cache.key_versions k where k.relid = split_part(e, ':', 1)::oid " +
  "and k.bucket = split_part(e, ':', 2)::smallint)::text) from unnest($1::text[]) e), '{}') as keys";

/** Either look, with which of the accounts in its last value are members now. */
const withMembers = (sql: string, at: number) =>
  `${sql}, pooliva_cache.members_among($${at}::uuid[]) as members`;

/** Each look is prepared once per connection: it is the same few statements again and again. */
const LOOKS = {
  plain: { name: "pooliva-look", text: LOOK_SQL },
  keys: { name: "pooliva-look-keys", text: LOOK_WITH_KEYS_SQL },
  members: { name: "pooliva-look-members", text: withMembers(LOOK_SQL, 1) },
  keysAndMembers: { name: "pooliva-look-keys-members", text: withMembers(LOOK_WITH_KEYS_SQL, 2) },
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SharedReadRequest {
  /** The database role the read runs as; results are never shared across roles. */
  role: string;
  /** Qualified name of the relation read. */
  relation: string;
  statement: Statement;
  /** The read's filters that may name a key (see `keyFilters`). */
  keys?: KeyFilter[];
  /**
   * For a read of the caller's own rows (see `ownRowsWhole`): the caller's id. The result is
   * kept for that caller alone.
   */
  owner?: string;
  /**
   * For rows shared only among members: the caller's id. A caller who is not a member now is
   * neither handed a kept result nor fills one, and gets a read of their own.
   */
  member?: unknown;
  /** Runs a statement as the caller, in the caller's own transaction. */
  run: (statement: Statement) => Promise<StatementResult>;
}

/**
 * Results of reads whose rows are the same for every caller of a role (tables that members read
 * whole), kept and handed to every caller of that role until the table they read changes.
 *
 * Every transaction that writes a table raises that table's change counter as it commits (the
 * counters live in the database, so every server process agrees). A result is served only while
 * its table's counter is the one it was read with; a table without a counter falls back to the
 * whole snapshot, which changes whenever any writing transaction ends. A read of one key of a
 * table whose writes are counted by that key as well (`ride_id=eq.X` of the seat requests) is
 * served while that key's bucket counter is unchanged, so writes of other keys leave it alone.
 * The counters are read after the request arrived (requests that arrive together share one
 * look), so every write acknowledged before a request is seen by it, in this process or any other.
 */
export class SharedReads {
  private readonly results = new Map<string, { result: SharedResult; weight: number }>();
  private readonly filling = new Map<
    string,
    { validity: string; result: Promise<SharedResult | null> }
  >();
  private readonly tracking = new Map<string, Tracking>();
  /** By role and relation: what their reads need not ask the catalogue again. */
  private readonly facts = new Map<string, SchemaFacts>();
  private bytes = 0;
  private latest: Look | null = null;
  private nextLook: Promise<Look> | null = null;
  /** The key buckets the next look is to read the counters of. */
  private buckets = new Set<string>();
  /** The callers the next look is to tell the membership of. */
  private callers = new Set<string>();

  constructor(
    /** Where the counters are looked at: the database the reads go to. */
    private readonly looks: pg.Pool,
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {}

  /**
   * The database as of a moment after this call, with the counter of `bucket` and the
   * membership of `caller` when given; calls before the look is sent share it.
   */
  private look(bucket: string | null, caller: string | null = null): Promise<Look> {
    if (bucket !== null) this.buckets.add(bucket);
    if (caller !== null) this.callers.add(caller);
    this.nextLook ??= new Promise<Look>((resolve, reject) => {
      setImmediate(() => {
        this.nextLook = null;
        const buckets = [...this.buckets];
        const callers = [...this.callers];
        this.buckets.clear();
        this.callers.clear();
        const query = buckets.length
          ? callers.length
            ? { ...LOOKS.keysAndMembers, values: [buckets, callers] }
            : { ...LOOKS.keys, values: [buckets] }
          : callers.length
            ? { ...LOOKS.members, values: [callers] }
            : LOOKS.plain;
        this.looks
          .query<Partial<Look> & Pick<Look, "snapshot" | "versions">>(query)
          .then(
            ({ rows: [look] }) => resolve({ keys: {}, ...look, members: look.members ?? [] }),
            reject,
          );
      });
    });
    return this.nextLook;
  }

  /**
   * Whether `result` still holds under `look`; undefined when only its bucket's counter could
   * tell and the look did not ask for it.
   */
  private holds(look: Look, result: SharedResult): boolean | undefined {
    const table = validityOf(look, this.tracking.get(result.relation));
    if (result.bucket === null) return result.validity === table;
    if (result.tableValidity === table) return true;
    const ofKey = keyValidityOf(look, result.bucket);
    if (ofKey === undefined) return undefined;
    if (ofKey !== result.validity) return false;
    // It holds as of this look, so it does until the table changes again.
    result.tableValidity = table;
    return true;
  }

  /** The bucket the next look must ask for to tell whether `result` holds, if any. */
  private bucketToAsk(result: SharedResult | undefined): string | null {
    if (!result?.bucket) return null;
    const latest = this.latest;
    const table = latest && validityOf(latest, this.tracking.get(result.relation));
    // Unchanged as far as this process knows: the look most likely tells without the bucket.
    return table === result.tableValidity ? null : result.bucket;
  }

  /** The read's result, shared when it can be; otherwise the caller's own. */
  async read(request: SharedReadRequest): Promise<StatementResult | SharedResult> {
    const owner = request.owner ?? "";
    const key = `${request.role}\n${owner}\n${request.statement.text}\n${JSON.stringify(request.statement.values)}`;
    let member: string | null = null;
    if (request.member !== undefined) {
      if (typeof request.member !== "string" || !UUID.test(request.member)) {
        return request.run(request.statement);
      }
      member = request.member.toLowerCase();
    }
    if (!this.results.has(key) && !this.filling.has(key)) {
      // Nothing kept to validate and no fill to join: no look is needed before the read, which
      // tells the caller's membership itself. Its validity is that of the last look, which was
      // taken before it started: a later look that finds the same may share it.
      const latest = this.latest;
      const since = latest ? validityOf(latest, this.tracking.get(request.relation)) : NO_LOOK;
      return this.fill(request, key, owner, since, member !== null);
    }
    let look = await this.look(this.bucketToAsk(this.results.get(key)?.result), member);
    if (member !== null && !look.members.includes(member)) return request.run(request.statement);
    this.observe(look);
    let kept = this.results.get(key);
    let holds = kept && this.holds(look, kept.result);
    if (holds === undefined && kept) {
      // The table changed after all: look again, for the bucket.
      look = await this.look(kept.result.bucket);
      this.observe(look);
      kept = this.results.get(key);
      holds = kept && this.holds(look, kept.result);
    }
    if (kept && holds) {
      this.results.delete(key);
      this.results.set(key, kept);
      return kept.result;
    }
    // What a fill that started under an equal value may be shared for.
    const bucket = kept?.result.bucket;
    const validity =
      (bucket ? keyValidityOf(look, bucket) : undefined) ??
      validityOf(look, this.tracking.get(request.relation));
    const running = this.filling.get(key);
    if (running && (running.validity === validity || running.validity === NO_LOOK)) {
      // A fill that no look preceded is shared if what it read still holds now.
      const shared = await running.result;
      if (shared && (running.validity === validity || this.holds(look, shared))) return shared;
    }
    return this.fill(request, key, owner, validity, false);
  }

  /**
   * Reads the rows, with what they were read under, and keeps them when they are the same for
   * every caller of the role (and the caller is a member, when `askMember`). `validity` is what a
   * later caller's look must find to share this read while it runs (`NO_LOOK` for none).
   */
  private async fill(
    request: SharedReadRequest,
    key: string,
    owner: string,
    validity: string,
    askMember: boolean,
  ): Promise<StatementResult | SharedResult> {
    let own: StatementResult | undefined;
    const known = this.tracking.get(request.relation);
    // Until the relation's first read tells its key column, the first candidate is tried.
    const keyFilter =
      (known ? request.keys?.find((k) => k.column === known.keyColumn) : request.keys?.[0]) ?? null;
    const factsKey = `${request.role}\n${owner ? "own" : ""}\n${request.relation}`;
    const facts = this.facts.get(factsKey);
    const statement = facts
      ? knownFilling(request.statement, facts, keyFilter, askMember)
      : filling(request.statement, request.relation, keyFilter, owner !== "", askMember);
    const result = request.run(statement).then((outcome) => {
      const filled = facts
        ? asFilled(outcome as KnownFilling, facts, keyFilter)
        : (outcome as FilledResult);
      own = outcome;
      if (askMember && filled.member !== true) return null;
      if (facts && !filled.shared) this.facts.delete(factsKey);
      if (!facts && filled.shared && typeof filled.schema === "string") {
        this.learn(factsKey, filled);
      }
      if (!filled.shared) return null;
      const tracking = {
        relid: filled.relid,
        counted: typeof filled.version === "string",
        keyColumn: filled.key_column ?? null,
      };
      this.tracking.set(request.relation, tracking);
      const ofKey = filled.key && filled.key_version ? filled.key : null;
      const ofTable = tracking.counted ? `v${filled.version}` : `s${filled.snapshot}`;
      const shared = ofKey
        ? new SharedResult(
            filled,
            `k${filled.key_version}`,
            request.relation,
            filled.snapshot,
            ofKey,
            ofTable,
          )
        : new SharedResult(filled, ofTable, request.relation, filled.snapshot);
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

  /** Keeps what a read that checked the catalogue found, for later reads of the same schema. */
  private learn(factsKey: string, filled: FilledResult) {
    this.facts.set(factsKey, {
      schema: filled.schema!,
      relid: filled.relid,
      counted: typeof filled.version === "string",
      keyColumn: filled.key_column ?? null,
    });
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

  /** False once `look` shows the result stale. */
  private validUnder(look: Look, result: SharedResult): boolean {
    return this.holds(look, result) !== false;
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
