// The floor for answers served from memory: a bare node:http server, in as many processes as
// the server runs, that answers recorded responses byte for byte, or 304 to a request that
// names the recorded entity tag. No routing, no tokens, no database: what is left is HTTP.
import cluster from "node:cluster";
import http from "node:http";
import { readFileSync } from "node:fs";

export interface BareAnswer {
  path: string;
  status: number;
  headers: Record<string, string>;
  /** The body as the server sent it (compressed, if it was), base64. */
  body: string;
}

interface Loaded {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  etag: string | undefined;
}

const [answersFile, workersArgument] = process.argv.slice(2);
const workers = Number(workersArgument ?? 1);

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on("listening", (address) => {
      if (++listening === workers) console.log(`listening ${address.port}`);
    });
  }
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const answers = new Map<string, Loaded>();
  for (const answer of JSON.parse(readFileSync(answersFile, "utf8")) as BareAnswer[]) {
    answers.set(answer.path, {
      status: answer.status,
      headers: answer.headers,
      body: Buffer.from(answer.body, "base64"),
      etag: answer.headers.etag,
    });
  }
  const server = http.createServer({ keepAliveTimeout: 20_000 }, (request, response) => {
    const answer = answers.get(request.url ?? "");
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    if (answer.etag && request.headers["if-none-match"] === answer.etag) {
      response.writeHead(304, { etag: answer.etag, "cache-control": "no-cache" }).end();
      return;
    }
    response.writeHead(answer.status, answer.headers).end(answer.body);
  });
  // Port 0 in every worker of a cluster shares one port.
  server.listen(0, "127.0.0.1", () => {
    if (!cluster.isWorker) console.log(`listening ${(server.address() as { port: number }).port}`);
  });
}
