import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

/** One HTTP request exactly as @supabase/supabase-js would send it. */
export interface RequestShape {
  method: string;
  /** Path and query, from /rest/v1 on. */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export type ClientCall = (client: SupabaseClient) => PromiseLike<unknown>;

const PLACEHOLDER_TOKEN = "resident-token";

// What a browser adds to every fetch of the app's origin.
const BROWSER_HEADERS = {
  accept: "*/*",
  "accept-encoding": "gzip, deflate, br, zstd",
  "accept-language": "en-IN,en;q=0.9",
};

/**
 * Records the requests the real client library makes, without sending them: the library builds
 * the URL, headers and body; a stand-in `fetch` keeps them and answers an empty result. The
 * shapes carry a placeholder bearer token that `forResident` replaces.
 */
export class RequestRecorder {
  private readonly client: SupabaseClient;
  private recorded: RequestShape[] = [];
  /** Records one call at a time, so each recording holds its own call's request. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(anonKey: string) {
    this.client = createClient("http://backend.invalid", anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { Authorization: `Bearer ${PLACEHOLDER_TOKEN}` },
        fetch: async (input, init) => {
          const request = new Request(input, init);
          const url = new URL(request.url);
          this.recorded.push({
            method: request.method,
            path: url.pathname + url.search,
            headers: { ...BROWSER_HEADERS, ...Object.fromEntries(request.headers) },
            body: typeof init?.body === "string" ? init.body : undefined,
          });
          const single = request.headers.get("accept")?.includes("object") ?? false;
          return new Response(single ? "{}" : "[]", {
            status: 200,
            headers: { "content-type": "application/json" },
          });
        },
      },
    });
  }

  record(call: ClientCall): Promise<RequestShape> {
    const recording = this.queue.then(async () => {
      this.recorded = [];
      await call(this.client);
      if (this.recorded.length !== 1) {
        throw new Error(`expected one request, the call made ${this.recorded.length}`);
      }
      return this.recorded[0];
    });
    this.queue = recording.catch(() => {});
    return recording;
  }
}

/** The headers of a shape for one signed-in resident. */
export function forResident(shape: RequestShape, token: string): Record<string, string> {
  return { ...shape.headers, authorization: `Bearer ${token}` };
}
