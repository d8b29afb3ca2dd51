/*
 * Checks the metrics page from the scraper's side: real traffic goes through a test backend, then
 * the Prometheus text is matched line by line. The backend is started with a token, which `scrape`
 * sends only when given one, so the same helper serves the refusal cases. The last test builds a
 * separate app without a token on the same backend context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { readConfig } from "./config.ts";
import { startTestBackend, type TestBackend } from "./testing/backend.ts";

const TOKEN = "scrape-token-0123456789";
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ POOLIVA_METRICS_TOKEN: TOKEN });
});
afterAll(() => backend?.stop());

const scrape = (token?: string) =>
  backend.request("/metrics", token ? { headers: { authorization: `Bearer ${token}` } } : {});

describe("/metrics", () => {
  it("counts requests by area and status, with their latency, the pool and the sockets", async () => {
    const user = await backend.createUser();
    await user.client.from("rides").select("id");
    // An unknown table gives the 404 that is looked for under the rest area below.
    await backend.request("/rest/v1/no_such_table");
    const channel = user.client.channel("ride-board").subscribe();
    // Subscribing returns before the socket is open, so the gauge is polled until it reads 1; a
    // single scrape could still see 0.
    await expect
      .poll(
        async () =>
          (await (await scrape(TOKEN)).text()).match(/pooliva_realtime_sockets (\d+)/)?.[1],
      )
      .toBe("1");
    const response = await scrape(TOKEN);
    expect(response.headers.get("content-type")).toContain("text/plain");
    const text = await response.text();
    expect(text).toMatch(/pooliva_http_requests_total\{area="rest",status="200"\} [1-9]/);
    expect(text).toMatch(/pooliva_http_requests_total\{area="rest",status="404"\} 1/);
    expect(text).toMatch(/pooliva_http_requests_total\{area="auth",status="200"\} [1-9]/);
    // The `+Inf` bucket takes in every observation, so it is filled however slow the requests
    // were.
    expect(text).toMatch(
      /pooliva_http_request_duration_seconds_bucket\{le="\+Inf",area="rest"\} [1-9]/,
    );
    expect(text).toMatch(/pooliva_http_requests_in_flight 1/);
    expect(text).toMatch(/pooliva_http_requests_shed_total 0/);
    expect(text).toMatch(/pooliva_db_pool_connections\{state="open"\} [1-9]/);
    expect(text).toMatch(/pooliva_realtime_messages_total\{direction="sent"\} [1-9]/);
    await user.client.removeChannel(channel);
  });

  // The wrong token is as long as the real one, 23 characters, so it gets past the length check in
  // `sameText` and is refused by the byte comparison.
  it.each([
    ["no token", undefined],
    ["a wrong token", "scrape-token-9876543210"],
  ])("refuses a scraper with %s", async (_case, token) => {
    const response = await scrape(token);
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain("pooliva_");
  });

  it("is not served without a token set", async () => {
    // An empty environment leaves the token unset, so `mountMetrics` returns before adding the
    // route and the path is answered with 404, not 401.
    const app = await createApp({ ...backend.ctx, config: readConfig({}) });
    expect((await app.request("/metrics")).status).toBe(404);
  });
});
