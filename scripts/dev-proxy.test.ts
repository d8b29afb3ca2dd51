/*
 * Puts a real Vite dev server, using the proxy table under test, in front of a small HTTP and
 * WebSocket backend. Each backend answer repeats the address it received, while the page has a
 * title of its own, so the reply itself tells which of the two servers handled a request.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { WebSocket, WebSocketServer } from "ws";
import { API_PREFIXES } from "../server/app.ts";
import { backendProxy, SETTINGS_SCRIPT } from "./dev-proxy.ts";

// A stand-in backend that names each path it is asked for, and echoes on its WebSocket.
let backend: Server;
let feed: WebSocketServer;
let vite: ViteDevServer;
let devUrl: string;
const root = mkdtempSync(path.join(tmpdir(), "pooliva-dev-"));

beforeAll(async () => {
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>the page</title>");
  backend = createHttpServer((req, res) => res.end(`backend ${req.url}`));
  feed = new WebSocketServer({ server: backend });
  feed.on("connection", (socket, req) => socket.send(`feed ${req.url}`));
  // Port 0 lets the system pick a free port. The backend must be listening before its port can be
  // read and written into Vite's proxy table.
  await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
  const { port } = backend.address() as AddressInfo;
  vite = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    server: { port: 0, host: "127.0.0.1", proxy: backendProxy(`http://127.0.0.1:${port}`) },
  });
  await vite.listen();
  // Without the trailing slash, appending an address such as "/profile/1234" gives no double
  // slash.
  devUrl = vite.resolvedUrls!.local[0].replace(/\/$/, "");
});

afterAll(async () => {
  await vite?.close();
  feed?.close();
  await new Promise((resolve) => backend?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("the dev server in front of the backend", () => {
  // The query string is part of the expected answer, so an address that loses it on the way fails.
  it.each([...API_PREFIXES.map((prefix) => `${prefix}/some/path?x=1`), SETTINGS_SCRIPT])(
    "forwards %s to the backend",
    async (address) => {
      expect(await (await fetch(devUrl + address)).text()).toBe(`backend ${address}`);
    },
  );

  // No file exists for "/profile/1234"; Vite falls back to index.html, as client-side routes need.
  it.each(["/", "/profile/1234"])("serves the app's own address %s itself", async (address) => {
    expect(await (await fetch(devUrl + address)).text()).toContain("<title>the page</title>");
  });

  it("forwards the change feed's WebSocket", async () => {
    const socket = new WebSocket(`${devUrl.replace(/^http/, "ws")}/realtime/v1/websocket?vsn=1`);
    // The backend speaks first, on connection, so the listener is attached right after the socket
    // is created. A failed upgrade rejects at once instead of waiting for the test to time out.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once("message", (data) => resolve(String(data)));
      socket.once("error", reject);
    });
    socket.close();
    expect(first).toBe("feed /realtime/v1/websocket?vsn=1");
  });
});
