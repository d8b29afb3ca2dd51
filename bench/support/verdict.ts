import os from "node:os";

/**
 * The machine's load average over 1, 5 and 15 minutes against its cores, printed beside every
 * benchmark's figures: other work on the machine shows in them, and this tells how much there was.
 */
export function loadAverage(): string {
  const [one, five, fifteen] = os.loadavg().map((load) => load.toFixed(2));
  return `load ${one} ${five} ${fifteen} (1, 5, 15 min; ${os.availableParallelism()} cores)`;
}

/**
 * A verdict line that names what it compares ("measured vs what it is held to"), then the
 * outcome ("met", "NOT met" or a qualified "met (…)"), the figures behind it and the load.
 */
export function verdict(pair: string, outcome: boolean | string, figures: string): string {
  const said = typeof outcome === "string" ? outcome : outcome ? "met" : "NOT met";
  return `verdict (${pair}): ${said} — ${figures}; ${loadAverage()}`;
}
