import http from "node:http";

export interface FloodCounts {
  attempts: number;
  /** Wrong passwords that were checked (400), each costing a password hash. */
  refused: number;
  limited: number;
  other: number;
  /** How long the real owner's sign-ins took meanwhile, and how many failed. */
  ownerLatencies: number[];
  ownerFailures: number;
}

export interface FloodOptions {
  url: string;
  anonKey: string;
  /** The address under attack. */
  email: string;
  /** Loopback source addresses to spread the attempts over (127.0.1.1 and on). */
  sources: number;
  concurrency: number;
  /** A resident who signs in now and then from an address of their own, with the right password. */
  owner: { email: string; password: string };
}

const OWNER_EVERY_MS = 500;

/**
 * Wrong passwords as fast as `concurrency` connections allow, as the client library's password
 * sign-in sends them, until `stop()`, in turn: for one e-mail from many loopback addresses, for
 * ever new e-mails from one address, and for ever new e-mails from many addresses (each of
 * which costs a password hash until its address is stopped).
 */
export function startSignInFlood(options: FloodOptions): { stop(): Promise<FloodCounts> } {
  const counts: FloodCounts = {
    attempts: 0,
    refused: 0,
    limited: 0,
    other: 0,
    ownerLatencies: [],
    ownerFailures: 0,
  };
  const target = new URL(options.url);
  let running = true;
  let n = 0;

  /** One password sign-in as the client library sends it; gives the status, 0 when it failed. */
  function signIn(email: string, password: string, from: string): Promise<number> {
    const body = JSON.stringify({ email, password, gotrue_meta_security: {} });
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: "/auth/v1/token?grant_type=password",
          method: "POST",
          localAddress: from,
          agent: false,
          headers: {
            apikey: options.anonKey,
            authorization: `Bearer ${options.anonKey}`,
            "content-type": "application/json;charset=UTF-8",
            "content-length": String(Buffer.byteLength(body)),
            "x-supabase-api-version": "2024-01-01",
          },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", () => resolve(0));
      request.end(body);
    });
  }

  async function attempt(): Promise<void> {
    const i = n++;
    const kind = i % 3;
    const email = kind === 0 ? options.email : `stranger-${i}@flood.pooliva.local`;
    const from = kind === 1 ? "127.0.0.1" : `127.0.1.${1 + (i % options.sources)}`;
    const status = await signIn(email, `wrong-${i}`, from);
    counts.attempts++;
    if (status === 400) counts.refused++;
    else if (status === 429) counts.limited++;
    else counts.other++;
  }

  const owner = (async () => {
    while (running) {
      const started = performance.now();
      const status = await signIn(options.owner.email, options.owner.password, "127.0.2.1");
      counts.ownerLatencies.push(performance.now() - started);
      if (status !== 200) counts.ownerFailures++;
      await new Promise((resolve) => setTimeout(resolve, OWNER_EVERY_MS));
    }
  })();

  const loops = Array.from({ length: options.concurrency }, async () => {
    while (running) await attempt();
  });
  return {
    async stop() {
      running = false;
      await Promise.all([...loops, owner]);
      return counts;
    },
  };
}
