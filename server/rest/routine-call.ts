import { HttpError, restError } from "../http/errors.ts";
import type { RoutineCall } from "./statements.ts";
import type { Routine } from "./types.ts";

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

/**
 * Picks the overload whose argument names match the given ones (every given name declared,
 * every argument without a default given), as PostgREST does; none → 404 PGRST202. A body that
 * is not an object suits only a function of one unnamed json argument.
 */
export function resolveCall(
  schema: string,
  name: string,
  candidates: Routine[],
  args: Record<string, unknown>,
  rawBody: unknown,
  notAnObject: () => HttpError,
): RoutineCall {
  const names = Object.keys(args);
  const notFound = () => {
    const signature = names.length ? `(${names.join(", ")})` : " without parameters";
    return restError(
      404,
      "PGRST202",
      `Could not find the function ${schema}.${name}${signature} in the schema cache`,
      candidates.length
        ? `Searched for the function ${schema}.${name} with parameters ${names.join(", ") || "none"}, but no matches were found in the schema cache.`
        : null,
    );
  };
  if (candidates.length === 0) throw notFound();
  const whole = candidates.find(takesWholeBody);
  const isObject = typeof rawBody === "object" && rawBody !== null && !Array.isArray(rawBody);
  if (rawBody !== undefined && !isObject) {
    if (!whole) throw notAnObject();
    return { routine: whole, args: [{ arg: whole.args[0], value: rawBody }] };
  }
  const matching = candidates.filter((routine) => fits(routine, names));
  // The overload that takes exactly the given arguments wins over one that fills defaults.
  matching.sort((a, b) => a.args.length - b.args.length);
  const routine = matching[0];
  if (routine && matching[1]?.args.length === routine.args.length) {
    // Overloads that differ only in their argument types: the names cannot tell them apart.
    const described = (r: Routine) =>
      `${schema}.${name}(${r.args.map((arg) => `${arg.name} => ${arg.type}`).join(", ")})`;
    throw new HttpError(300, {
      code: "PGRST203",
      details: null,
      hint: "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
      message: `Could not choose the best candidate function between: ${matching
        .filter((r) => r.args.length === routine.args.length)
        .map(described)
        .join(", ")}`,
    });
  }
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
