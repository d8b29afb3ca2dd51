// The floor for the feed's fan-out: a bare WebSocket server that accepts the app's joins to any
// topic and, for each POST /broadcast, sends the frame it is given to every socket joined to the
// frame's topic. No tokens, no access rules, no database: what is left is the sockets.
// Run as a child process: `node --import tsx bench/support/bare-broadcast.ts`; it prints
// "listening <port>".
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

export interface Broadcast {
  /** "realtime:<channel>", as the frames name it. */
  topic: string;
  /** The frame's payload, as the feed sent it. */
  payload: Record<string, unknown>;
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

const joined = new Map<string, Set<WebSocket>>();

const server = http.createServer((request, response) => {
  if (request.method !== "POST" || request.url !== "/broadcast") {
    response.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const { topic, payload } = JSON.parse(Buffer.concat(chunks).toString()) as Broadcast;
    const text = JSON.stringify([null, null, topic, "postgres_changes", payload] satisfies Frame);
    for (const socket of joined.get(topic) ?? []) socket.send(text);
    response.writeHead(204).end();
  });
});

const sockets = new WebSocketServer({ server, perMessageDeflate: false });
sockets.on("connection", (socket) => {
  const topics = new Set<string>();
  socket.on("message", (data) => {
    const [joinRef, ref, topic, event] = JSON.parse(data.toString()) as Frame;
    if (event === "phx_join") {
      topics.add(topic);
      const members = joined.get(topic) ?? new Set<WebSocket>();
      members.add(socket);
      joined.set(topic, members);
    }
    if (event === "phx_join" || event === "heartbeat") {
      const reply: Frame = [joinRef, ref, topic, "phx_reply", { status: "ok", response: {} }];
      socket.send(JSON.stringify(reply));
    }
  });
  socket.on("close", () => {
    for (const topic of topics) joined.get(topic)?.delete(socket);
  });
  socket.on("error", () => {});
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(`listening ${typeof address === "object" && address ? address.port : 0}`);
});
process.on("SIGTERM", () => process.exit(0));
