import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** CPU seconds a process has used, optionally with its reaped children's. */
function cpuSecondsOf(pid: number, withReapedChildren: boolean): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
    return (utime + stime + (withReapedChildren ? cutime + cstime : 0)) / clockTicks();
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Resident memory of a process in bytes (0 once it is gone). */
export function residentBytesOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

/** The server's processes: the first one and the server processes it runs (not its database). */
function serverProcesses(pid: number): number[] {
  return [pid, ...childrenOf(pid).filter((child) => commandOf(child) === "node")];
}

function serverCpuSeconds(pid: number): number {
  return serverProcesses(pid).reduce((sum, p) => sum + cpuSecondsOf(p, false), 0);
}

/** Resident memory of the server's node processes together. */
export function serverResidentBytes(pid: number): number {
  return serverProcesses(pid).reduce((sum, p) => sum + residentBytesOf(p), 0);
}

/**
 * CPU seconds of the PostgreSQL server of a cluster folder: the main process, every backend
 * alive now, and the backends that have already ended (counted into the main process).
 */
export function databaseCpuSeconds(clusterDir: string): number {
  const pid = Number(readFileSync(path.join(clusterDir, "postmaster.pid"), "utf8").split("\n")[0]);
  return (
    cpuSecondsOf(pid, true) +
    childrenOf(pid).reduce((sum, child) => sum + cpuSecondsOf(child, false), 0)
  );
}

export interface UsageWindow {
  /** Cores used on average: CPU seconds per second of wall time (all server processes). */
  serverCores: number;
  databaseCores: number;
  peakServerBytes: number;
}

/**
 * Watches the server process and the database while a scenario runs: CPU over the whole
 * window, and the highest resident memory seen in samples every 100 ms.
 */
export function watchUsage(serverPid: number, clusterDir: string): { stop(): UsageWindow } {
  const started = performance.now();
  const server0 = serverCpuSeconds(serverPid);
  const database0 = databaseCpuSeconds(clusterDir);
  let peak = serverResidentBytes(serverPid);
  const timer = setInterval(() => {
    peak = Math.max(peak, serverResidentBytes(serverPid));
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      const seconds = (performance.now() - started) / 1000;
      return {
        serverCores: (serverCpuSeconds(serverPid) - server0) / seconds,
        databaseCores: (databaseCpuSeconds(clusterDir) - database0) / seconds,
        peakServerBytes: Math.max(peak, serverResidentBytes(serverPid)),
      };
    },
  };
}
