// `npm run dev`: the embedded backend (the server `npm start` runs) and, in front of it, Vite's dev
// server with hot reload, which forwards the backend's paths and the settings script to it.
// Ctrl-C or SIGTERM stops the dev server, then the backend, and waits for both.
import { spawn } from "node:child_process";
import { createServer as createHttpServer, type Server } from "node:http";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createServer, type ViteDevServer } from "vite";
import { listenOrigin } from "../server/context.ts";
import { backendProxy, SETTINGS_SCRIPT } from "./dev-proxy.ts";

const root = path.resolve(import.meta.dirname, "..");
const backendPort = Number(process.env.PORT || 8080);
const backend = listenOrigin(process.env.HOST ?? "0.0.0.0", backendPort);

// In a process group of its own, so that a terminal's Ctrl-C reaches this script alone and the
// backend gets exactly one stop signal, from here (a second one would cut its shutdown short).
const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "main.ts")], {
  cwd: root,
  // One server process starts fastest and is plenty for one developer.
  env: { POOLIVA_WORKERS: "1", ...process.env, PORT: String(backendPort) },
  stdio: ["ignore", "inherit", "inherit"],
  detached: true,
});
const serverExit = new Promise<number>((resolve) => {
  server.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
let serverStopped = false;
void serverExit.then(() => (serverStopped = true));
let signalled = false;
function stopBackend() {
  if (signalled || serverStopped) return;
  signalled = true;
  server.kill("SIGTERM");
}
// Whatever ends this script ends the backend too.
process.on("exit", stopBackend);

let vite: ViteDevServer | undefined;
let devServer: Server | undefined;
let stopping = false;

async function stop(exitCode: number) {
  if (stopping) return;
  stopping = true;
  devServer?.closeAllConnections();
  await Promise.all([
    vite?.close(),
    new Promise((resolve) => (devServer ? devServer.close(resolve) : resolve(undefined))),
  ]);
  stopBackend();
  const backendCode = await serverExit;
  process.exit(exitCode || backendCode);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
void serverExit.then((code) => {
  if (stopping) return;
  process.stderr.write(`The backend stopped (exit code ${code}); stopping the dev server.\n`);
  void stop(code || 1);
});

async function backendAnswers(): Promise<boolean> {
  try {
    const response = await fetch(backend + SETTINGS_SCRIPT);
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

function listen(http: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http.once("error", reject);
    http.listen(port, "localhost", () => resolve());
  });
}

async function startDevServer() {
  while (!(await backendAnswers())) {
    if (stopping) return;
    await sleep(200);
  }
  // Vite in middleware mode on a server of our own: Vite then leaves the process's signals to
  // this script, and its proxy and hot reload share the one port.
  // The page finds its backend at its own address, also where a `.env` names the phone build's.
  process.env.VITE_SUPABASE_URL = "";
  devServer = createHttpServer();
  vite = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    server: {
      middlewareMode: { server: devServer },
      ws: { server: devServer },
      proxy: backendProxy(backend),
    },
  });
  devServer.on("request", vite.middlewares);
  const port = Number(process.env.DEV_PORT || vite.config.server.port);
  try {
    await listen(devServer, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = code === "EADDRINUSE" ? `port ${port} is already in use; set DEV_PORT` : error;
    process.stderr.write(`The dev server could not start: ${message}\n`);
    devServer = undefined;
    return stop(1);
  }
  if (stopping) return;
  console.log(`Pooliva with hot reload: http://localhost:${port} (backend ${backend})`);
}

try {
  await startDevServer();
} catch (error) {
  process.stderr.write(`The dev server could not start: ${(error as Error)?.stack ?? error}\n`);
  await stop(1);
}
