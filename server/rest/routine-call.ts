import { HttpError, restError } from "../http/errors.ts";
import type { RoutineCall } from "./statements.ts";
import type { Routine } from "./types.ts";

/** The type of the single unnamed argument that takes a body of each raw media type. */
const RAW_BODY_TYPES: Readonly<Record<string, string>> = {
  "text/plain": "text",
  "text/xml": "xml",
  "application/octet-stream": "bytea",
};

function takesWholeBody(routine: Routine): boolean {
  return (
    routine.args.length === 1 &&
    routine.args[0].name === "" &&
    (routine.args[0].type === "json" || routine.args[0].type === "jsonb")
  );
}

function fits(routine: Routine, names: string[]): boolean {
  const declared = new Set(routine.args.map((arg) => arg.name));
  return (
    names.every((name) => declared.has(name)) &&
    routine.args.every((arg) => arg.hasDefault || names.includes(arg.name))
  );
}

/** Edit distance, for the nearest function name to suggest. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

const SUGGEST_FROM_NAMES = 2_000;

function nearest(name: string, names: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Math.ceil(name.length / 2) + 1;
  for (const other of names.slice(0, SUGGEST_FROM_NAMES)) {
    const d = distance(name.slice(0, 100), other);
    if (d < bestDistance) [best, bestDistance] = [other, d];
  }
  return best;
}

export interface CallRequest {
  /** The arguments by name: the body's keys, or the query parameters of a GET. */
  args: Record<string, unknown>;
  /** A JSON body as parsed, when it was not an object (or was one, for a whole-body argument). */
  rawBody?: unknown;
  /** A body of another media type (text, xml, bytes), for a single unnamed argument of its type. */
  raw?: { mediaType: string; value: string | Buffer };
}

/**
 * Picks the overload whose argument names match the given ones (every given name declared, every
 * argument without a default given). None fits → 404 PGRST202, with the nearest function as a
 * hint; several fit → 300 PGRST203. A body that is not an object suits only a function of one
 * unnamed json argument, and a text, xml or binary body one unnamed argument of that type.
 */
export function resolveCall(
  schema: string,
  name: string,
  candidates: Routine[],
  request: CallRequest,
  notAnObject: () => HttpError,
  otherNames: () => readonly string[] = () => [],
): RoutineCall {
  const { args, rawBody, raw } = request;
  const names = Object.keys(args);
  const notFound = () => {
    const given = names.length
      ? `with parameter${names.length > 1 ? "s" : ""} ${names.join(", ")}`
      : "without parameters";
    const suggestion = candidates.length
      ? `${name}(${candidates[0].args.map((arg) => arg.name).join(", ")})`
      : nearest(name, otherNames());
    return restError(
      404,
      "PGRST202",
      `Could not find the function ${schema}.${name}${names.length ? `(${names.join(", ")})` : " without parameters"} in the schema cache`,
      `Searched for the function ${schema}.${name} ${given} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      suggestion ? `Perhaps you meant to call the function ${schema}.${suggestion}` : null,
    );
  };
  if (raw) {
    const type = RAW_BODY_TYPES[raw.mediaType];
    const routine = candidates.find(
      (r) => r.args.length === 1 && r.args[0].name === "" && r.args[0].type === type,
    );
    if (!routine) throw notFound();
    return { routine, args: [{ arg: routine.args[0], value: raw.value }] };
  }
  const whole = candidates.find(takesWholeBody);
  const isObject = typeof rawBody === "object" && rawBody !== null && !Array.isArray(rawBody);
  if (rawBody !== undefined && !isObject) {
    if (!whole) throw notAnObject();
    return { routine: whole, args: [{ arg: whole.args[0], value: rawBody }] };
  }
  const matching = candidates
    .filter((routine) => fits(routine, names))
    .sort((a, b) => a.args.length - b.args.length);
  if (matching.length > 1) {
    // Overloads that the given names cannot tell apart, fewest arguments first and then by
    // signature, so that the message does not depend on the order they were created in.
    const described = (r: Routine) =>
      `${schema}.${name}(${r.args.map((arg) => `${arg.name} => ${arg.type}`).join(", ")})`;
    const listed = matching
      .map((r) => ({ size: r.args.length, text: described(r) }))
      .sort((a, b) => a.size - b.size || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
      .map((r) => r.text);
    throw new HttpError(300, {
      code: "PGRST203",
      details: null,
      hint: "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
      message: `Could not choose the best candidate function between: ${listed.join(", ")}`,
    });
  }
  const [routine] = matching;
  if (routine) {
    return {
      routine,
      args: routine.args
        .filter((arg) => Object.hasOwn(args, arg.name))
        .map((arg) => ({ arg, value: args[arg.name] })),
    };
  }
  if (whole) return { routine: whole, args: [{ arg: whole.args[0], value: rawBody ?? {} }] };
  throw notFound();
}
