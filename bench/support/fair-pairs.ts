// The two fair pairs every verdict on a read is decided by: an answer the server keeps against a
// bare HTTP server sending the same bytes, and an uncached read against the same SQL the server
// sends, straight to the database as the same resident (role and claims) in one round trip,
// prepared as the server prepares it.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { DEFAULT_WORKERS } from "../../server/config.ts";
import type { Catalogue } from "../../server/rest/catalogue.ts";
import { restError } from "../../server/http/errors.ts";
import { parseQuery } from "../../server/rest/query-params.ts";
import { resolveCall } from "../../server/rest/routine-call.ts";
import { readStatement, rpcStatement } from "../../server/rest/statements.ts";
import type { Statement } from "../../server/rest/types.ts";
import type { BareAnswer } from "./bare-server.ts";
import type { RequestShape } from "./request-shapes.ts";

/**
 * Uncached reads are made each a different one by their limit, counting up from here: far
 * above any table's rows, so it cuts nothing, and no answer the server keeps is ever asked again.
 */
export const DISTINCT_LIMITS_FROM = 1_000_000;

/** One answer exactly as the server sends it, compressed form included (the second one). */
export function recordAnswer(url: string, pathName: string, headers: Record<string, string>) {
  const once = () =>
    new Promise<BareAnswer>((resolve, reject) => {
      http
        .get(`${url}${pathName}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const kept = Object.fromEntries(
              Object.entries(response.headers)
                .filter(([name]) => !["date", "connection", "keep-alive"].includes(name))
                .map(([name, value]) => [name, String(value)]),
            );
            resolve({
              path: pathName,
              status: response.statusCode ?? 0,
              headers: kept,
              body: Buffer.concat(chunks).toString("base64"),
            });
          });
        })
        .on("error", reject);
    });
  return once().then(() => once());
}

/** The bare HTTP floor on the recorded answers, in as many processes as the server runs. */
export async function startBareServer(
  answers: BareAnswer[],
): Promise<{ url: string; child: ChildProcess }> {
  const file = path.join(os.tmpdir(), `pooliva-bare-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(answers));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/support/bare-server.ts", file, String(DEFAULT_WORKERS)],
    { cwd: path.resolve(import.meta.dirname, "../.."), stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the bare server ended (${code})`)));
  }).finally(() => {
    // Every process has read the answers once all of them listen.
    rmSync(file, { force: true });
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * The read statement the server sends for a request, built by the server's own code. Named when
 * `prepared`: the server prepares the reads it shares, sent again and again with other values,
 * once per connection, and the floor of such a read does as well.
 */
export async function serverStatement(
  catalogue: Catalogue,
  shape: Pick<RequestShape, "path">,
  /** Whether the last value is a limit that uncached reads vary (see DISTINCT_LIMITS_FROM). */
  distinct = true,
  prepared = distinct,
): Promise<Statement> {
  const limit = distinct ? `&limit=${DISTINCT_LIMITS_FROM}` : "";
  const url = new URL(`${shape.path}${limit}`, "http://bench.invalid");
  const relation = await catalogue.relation(url.pathname.split("/").at(-1)!);
  const statement = readStatement(relation, parseQuery(url.searchParams), {
    count: false,
    body: true,
    stripNulls: false,
  });
  if (distinct && statement.values.at(-1) !== DISTINCT_LIMITS_FROM) {
    throw new Error(`the limit is not the last value of ${statement.text}`);
  }
  if (!prepared) return statement;
  return { ...statement, name: `bench-${createHash("sha1").update(statement.text).digest("hex")}` };
}

/** The claims in a token, as the server reads them once it has checked the signature. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as Record<
    string,
    unknown
  >;
}

/** The statement the server sends for a call of a function with a JSON body of arguments. */
export async function serverRpcStatement(
  catalogue: Catalogue,
  name: string,
  args: Record<string, unknown>,
): Promise<Statement> {
  const candidates = await catalogue.routinesNamed(name);
  const call = resolveCall(catalogue.schema, name, candidates, { args, rawBody: args }, () =>
    restError(400, "PGRST102", "Empty or invalid json"),
  );
  return rpcStatement(call, parseQuery(new URLSearchParams()), {
    count: false,
    body: true,
    stripNulls: false,
  });
}
