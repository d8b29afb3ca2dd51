import type { ServerProcess } from "./server-process.ts";

/**
 * A REST write as the client library sends it, with the writer's own token; gives the rows
 * written, and fails with the server's answer when it refuses.
 */
export async function restWrite<T>(
  server: Pick<ServerProcess, "url" | "secrets">,
  token: string,
  method: string,
  path: string,
  body: unknown,
): Promise<T[]> {
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: server.secrets.anonKey,
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status} ${text}`);
  return JSON.parse(text) as T[];
}
