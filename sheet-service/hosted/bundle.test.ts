/*
 * Builds the script once into a temporary folder, then runs that text in a separate VM context to
 * see that it answers as a web app. Each case calls deploy(), which pairs the shared script text
 * with new host services and sets up the sheets before handing back its helpers. Requests go in
 * through get, post or postEvent and come back as parsed JSON, while standIn lets a case look at
 * the cells, script properties and lock behind those replies.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { createAppsScriptStandIn } from "./apps-script-stand-in.ts";
import { buildHostedScript, HOSTED_FUNCTIONS } from "./bundle.ts";

/**
 * The two properties the tests read from what doGet and doPost return.
 */
interface TextOutput {
  content: string;
  mimeType: unknown;
}
/**
 * The result may be undefined because setUpSheets returns nothing.
 */
type HostedFunction = (e?: unknown) => TextOutput | undefined;

let outDir: string;
let script: string;

// buildHostedScript returns the path of Code.js and writes appsscript.json beside it, so the
// manifest case can read that file from the same folder.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "sheet-bundle-"));
  script = await readFile(await buildHostedScript(outDir), "utf8");
});

afterAll(() => rm(outDir, { recursive: true, force: true }));

/** The built script evaluated as the host does: one script in a global scope holding the host's services only. */
function deploy() {
  const standIn = createAppsScriptStandIn();
  // The context holds these services and the language's own built-ins. A bundle that needed Node's
  // process or require would throw here.
  const context = vm.createContext({ ...standIn.globals });
  // Top-level function declarations become properties of the context, which is how call finds them
  // by name.
  vm.runInContext(script, context);
  const call = (name: (typeof HOSTED_FUNCTIONS)[number]) => context[name] as HostedFunction;
  // The MIME type is checked on each parsed reply, errors included. An undefined output fails that
  // check before its content is read.
  const reply = (output: TextOutput | undefined) => {
    expect(output?.mimeType).toBe("application/json");
    return JSON.parse(output!.content);
  };
  // Actions need both sheets, so every case starts with the header rows in place.
  call("setUpSheets")();
  return {
    standIn,
    call,
    get: (parameter: Record<string, string>) => reply(call("doGet")({ parameter })),
    post: (body: unknown) =>
      reply(call("doPost")({ postData: { contents: JSON.stringify(body) } })),
    // Passes the event through untouched, for bodies that are malformed or absent and that post
    // could not produce.
    postEvent: (e: unknown) => reply(call("doPost")(e)),
  };
}

describe("the hosted script bundle", () => {
  it("declares the host's entry points as top-level functions", () => {
    for (const name of HOSTED_FUNCTIONS) {
      // With the m flag, ^ matches at the start of a line, so an indented function inside the
      // bundle's own scope would not count.
      expect(script).toMatch(new RegExp(`^function ${name}\\(e\\) \\{`, "m"));
    }
    const { call } = deploy();
    for (const name of HOSTED_FUNCTIONS) expect(typeof call(name)).toBe("function");
  });

  it("ships a manifest for a web app run as its owner and open to anonymous callers", async () => {
    const manifest = JSON.parse(await readFile(path.join(outDir, "appsscript.json"), "utf8"));
    expect(manifest).toMatchObject({
      runtimeVersion: "V8",
      webapp: { executeAs: "USER_DEPLOYING", access: "ANYONE_ANONYMOUS" },
    });
  });

  it("sets up both sheets with their header rows", () => {
    const { standIn, get } = deploy();
    expect(standIn.sheet("Rides")?.values()).toEqual([
      ["id", "name", "phone", "direction", "date", "time", "seats", "vehicle", "createdAt"],
    ]);
    expect(standIn.sheet("Requests")?.values()).toEqual([
      ["id", "rideId", "passengerName", "passengerPhone", "status", "requestedAt"],
    ]);
    expect(get({ action: "getRides" })).toEqual([]);
    expect(get({ action: "getRequests" })).toEqual([]);
  });

  it("keeps ids, phone numbers and other texts as text, so the driver's own phone deletes the ride", () => {
    const { standIn, get, post } = deploy();
    // No vehicle is sent, so the stored row below must show the default "Car". The seats stay a
    // number because only strings get the plain-text format.
    const ride = post({
      action: "addRide",
      name: "Asha",
      phone: "0987654321",
      direction: "to-office",
      date: "2025-03-01",
      time: "08:30",
      seats: 3,
    });
    const request = post({
      action: "addRequest",
      rideId: ride.id,
      passengerName: "Ravi",
      passengerPhone: "0123",
    });
    // This changes a cell of an existing row, which needs its own text format: without it "007"
    // would be stored as 7.
    expect(post({ action: "updateRequest", id: request.id, status: "007" })).toEqual({
      success: true,
    });

    expect(standIn.sheet("Rides")?.values()[1]).toEqual([
      ride.id,
      "Asha",
      "0987654321",
      "to-office",
      "2025-03-01",
      "08:30",
      3,
      "Car",
      ride.createdAt,
    ]);
    expect(get({ action: "getRequests", rideId: ride.id })).toEqual([
      {
        id: request.id,
        rideId: ride.id,
        passengerName: "Ravi",
        passengerPhone: "0123",
        status: "007",
        requestedAt: request.requestedAt,
      },
    ]);

    // This is the stored phone as it would look after losing its leading zero, and it must not
    // match.
    expect(post({ action: "deleteRide", id: ride.id, phone: "987654321" })).toEqual({
      error: "Not found or phone mismatch",
    });
    expect(post({ action: "deleteRide", id: ride.id, phone: "0987654321" })).toEqual({
      success: true,
    });
    expect(get({ action: "getRides" })).toEqual([]);
    expect(get({ action: "getRequests" })).toEqual([]);
  });

  it("grows a full sheet and deletes every request of a ride, bottom up", () => {
    const { standIn, get, post } = deploy();
    const keep = post({ action: "addRide", name: "K", phone: "1" });
    const drop = post({ action: "addRide", name: "D", phone: "2" });
    const kept = [];
    // The requests alternate, so the dropped ride's sit in rows 2, 4, 6 and 8. Deleting from the
    // top would fail: once row 2 is gone, row 4 holds k1, a request to keep.
    for (let i = 0; i < 4; i++) {
      post({ action: "addRequest", rideId: drop.id, passengerName: `d${i}` });
      kept.push(post({ action: "addRequest", rideId: keep.id, passengerName: `k${i}` }).id);
    }
    expect(post({ action: "deleteRide", id: drop.id, phone: "2" })).toEqual({ success: true });
    expect(get({ action: "getRequests" }).map((r: { id: string }) => r.id)).toEqual(kept);
    expect(get({ action: "getRides" }).map((r: { id: string }) => r.id)).toEqual([keep.id]);
    expect(standIn.isLocked()).toBe(false);
  });

  type Deployed = ReturnType<typeof deploy>;
  // Each entry is a function of the deployment because the table is built before beforeAll has
  // produced the script.
  it.each([
    [
      "a body that is not JSON",
      (d: Deployed) => d.postEvent({ postData: { contents: "{oops" } }),
      "Invalid JSON body",
    ],
    ["a POST without a body", (d: Deployed) => d.postEvent({}), "Invalid JSON body"],
    ["an unknown POST action", (d: Deployed) => d.post({ action: "dropAll" }), "Unknown action"],
    [
      "a read action sent by POST",
      (d: Deployed) => d.post({ action: "getRides" }),
      "Unknown action",
    ],
    ["an unknown GET action", (d: Deployed) => d.get({ action: "addRide" }), "Unknown action"],
    [
      "a body of more than 64 KB",
      (d: Deployed) => d.post({ action: "addRide", name: "x".repeat(64 * 1024) }),
      "The body is larger than 64 KB",
    ],
    [
      "a field of more than 500 characters",
      (d: Deployed) => d.post({ action: "addRide", phone: "1".repeat(501) }),
      'The field "phone" is longer than 500 characters',
    ],
  ])("answers %s with a JSON error and changes nothing", (_, send, message) => {
    const deployed = deploy();
    const before = deployed.standIn.sheet("Rides")?.values();
    expect(send(deployed)).toEqual({ error: message });
    expect(deployed.standIn.sheet("Rides")?.values()).toEqual(before);
  });

  it("drops non-characters from texts, so the sheet keeps answering", () => {
    const { standIn, get, post } = deploy();
    const ride = post({ action: "addRide", name: "A\uFFFEsha\uD800", phone: "0\uFDD01" });
    // Columns 1 and 2, counted from zero, are name and phone; the row starts with the id.
    expect(standIn.sheet("Rides")?.values()[1].slice(1, 3)).toEqual(["Asha", "01"]);
    expect(get({ action: "getRides" })).toMatchObject([{ id: ride.id, name: "Asha" }]);
    expect(post({ action: "deleteRide", id: ride.id, phone: "01" })).toEqual({ success: true });
  });

  it("asks for the shared key once the owner sets the script property", () => {
    const { standIn, get, post } = deploy();
    expect(get({ action: "getRides" })).toEqual([]);
    // The property is set on a running deployment, and the next call must already obey it.
    standIn.properties.set("SHEET_KEY", "the owner's shared key");
    const refused = { error: "Missing or wrong key" };
    expect(get({ action: "getRides" })).toEqual(refused);
    // This key has the right length and differs in its last character only.
    expect(post({ action: "addRide", name: "A", key: "the owner's shared kez" })).toEqual(refused);
    // The one row left is the header, so the refused ride was not written.
    expect(standIn.sheet("Rides")?.values()).toHaveLength(1);
    expect(post({ action: "addRide", name: "A", key: "the owner's shared key" })).toHaveProperty(
      "id",
    );
    expect(get({ action: "getRides", key: "the owner's shared key" })).toHaveLength(1);
  });

  it("releases the script lock when a write fails", () => {
    const { standIn, call, post } = deploy();
    // A spreadsheet whose "Requests" sheet was removed: the host reports the failure.
    const requests = standIn.sheet("Requests")!;
    // Deleting a ride also reads its requests, so this makes deleteRide fail while it holds the
    // lock. addRide still works.
    requests.getDataRange = () => {
      throw new Error("sheet gone");
    };
    const ride = post({ action: "addRide", name: "A", phone: "1" });
    const deleteRide = JSON.stringify({ action: "deleteRide", id: ride.id, phone: "1" });
    // Calls doPost directly, since the error leaves the script as an exception and there is no
    // reply to parse.
    expect(() => call("doPost")({ postData: { contents: deleteRide } })).toThrow("sheet gone");
    expect(standIn.isLocked()).toBe(false);
    expect(post({ action: "addRide", name: "B", phone: "2" })).toHaveProperty("id");
  });
});
