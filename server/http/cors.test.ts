/*
 * Sends requests to one shared backend, started before the tests and stopped after them, and
 * checks the headers a browser needs before a page may use an answer. The preflight is answered
 * without reaching a route, while the other cases go through a handler and get their headers
 * afterwards, so errors are covered as well as a success.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The backend stays undefined when its start fails, and the optional call keeps teardown from
// adding a second error.
afterAll(() => backend?.stop());

describe("cross-origin access", () => {
  it("answers a preflight with what the client library may send", async () => {
    const response = await backend.request("/rest/v1/rides", {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "apikey, authorization, prefer",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(response.headers.get("access-control-allow-headers")).toContain("prefer");
    expect(response.headers.get("access-control-max-age")).toBe("86400");
  });

  it.each([
    ["a read", "/rest/v1/rides?select=id", {}, 200],
    ["a refused call", "/rest/v1/rides", { apikey: "wrong" }, 401],
    ["an unknown path", "/storage/v1/nothing/here", {}, 404],
  ])(
    "lets the page read %s with the headers the client library looks at",
    async (_, path, headers, status) => {
      // A case's headers are added to the valid bearer token, so the refused call fails on its
      // wrong apikey alone.
      const signedIn = { authorization: `Bearer ${backend.serviceRoleKey}`, ...headers };
      const response = await backend.request(path, { headers: signedIn });
      expect(response.status).toBe(status);
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      expect(response.headers.get("access-control-expose-headers")).toContain("Content-Range");
      expect(response.headers.get("content-type")).toContain("application/json");
      // Rejects, and so fails the case, if the body is not valid JSON.
      await response.json();
    },
  );
});
