/*
 * Runs the local service on a real .xlsx file and talks to it over HTTP, as a client would. Each
 * case gets its own folder and a service on a free port, held in the shared variables dir, file
 * and service, which the request helpers read at call time. Most checks go through the replies;
 * others open the workbook with ExcelJS, compare the file's bytes or list the folder to see what
 * reached the disk. Failure cases replace one call of fs.rename or of the ExcelJS writer, then
 * show that the next write succeeds.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { startSheetService, type RunningSheetService } from "./server.ts";

/**
 * Phone and vehicle are unknown because the tests must find out whether they come back as text.
 */
interface Ride {
  id: string;
  phone: unknown;
  vehicle: unknown;
  [column: string]: unknown;
}
interface SeatRequest {
  id: string;
  rideId: string;
  status: string;
  [column: string]: unknown;
}

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The form Date.toISOString gives, in UTC with three digits of milliseconds.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let dir: string;
let file: string;
let service: RunningSheetService;

/**
 * Port 0 lets the system pick a free port, so the address has to be taken from service.url. No key
 * is given, which leaves the service open. Cases that restart the service call this again on the
 * same file.
 */
const start = async () => {
  service = await startSheetService({ file, port: 0, host: "127.0.0.1" });
};

// The workbook does not exist yet when the service starts, so each case also relies on the start
// creating it.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), "sheet-service-"));
  file = path.join(dir, "rides.xlsx");
  await start();
});

// Closes whichever service the variable holds now, so a case that starts another one must assign
// it there. The folder goes only after the service has stopped using it.
afterEach(async () => {
  await service.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Error replies pass through here too, so they must be JSON as well.
 */
async function json(response: Response) {
  expect(response.headers.get("content-type")).toMatch(/^application\/json/);
  return response.json();
}

const get = async (params: Record<string, string>) =>
  json(await fetch(`${service.url}/?${new URLSearchParams(params)}`));

/**
 * Returns the raw response for cases that check the status or send a body that is not JSON. The
 * server parses the body's text whatever its content type, so no header is set.
 */
const postText = (body: string) => fetch(`${service.url}/`, { method: "POST", body });
const post = async (body: unknown) => json(await postText(JSON.stringify(body)));

const rides = (): Promise<Ride[]> => get({ action: "getRides" });
/**
 * Leaving out rideId and sending it empty are different requests, and both are tested.
 */
const requests = (rideId?: string): Promise<SeatRequest[]> =>
  get(rideId === undefined ? { action: "getRequests" } : { action: "getRequests", rideId });

/**
 * The given fields come last and override the defaults. A field set to undefined is dropped by
 * JSON.stringify, so it is missing from the body; extra fields such as key are sent along.
 */
const addRide = (
  fields: Record<string, unknown> = {},
): Promise<{ id: string; createdAt: string }> =>
  post({
    action: "addRide",
    name: "Asha",
    phone: "9876543210",
    direction: "to-office",
    date: "2025-03-01",
    time: "08:30",
    seats: 3,
    vehicle: "Car",
    ...fields,
  });

const addRequest = (
  rideId: string,
  fields: Record<string, unknown> = {},
): Promise<{ id: string }> =>
  post({
    action: "addRequest",
    rideId,
    passengerName: "Ravi",
    passengerPhone: "9000000001",
    ...fields,
  });

/**
 * Sorted, so that lists can be compared where the order of concurrent writes is not fixed.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();

/**
 * Reads the file itself, independently of the service, to show what was really saved.
 */
async function readWorkbook() {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

describe("a new workbook", () => {
  it("is created with the header row of each sheet and holds no rides or requests", async () => {
    const workbook = await readWorkbook();
    // ExcelJS numbers columns from 1, so index 0 of a row's values is empty.
    expect(workbook.getWorksheet("Rides")?.getRow(1).values).toEqual([
      undefined,
      ...["id", "name", "phone", "direction", "date", "time", "seats", "vehicle", "createdAt"],
    ]);
    expect(workbook.getWorksheet("Requests")?.getRow(1).values).toEqual([
      undefined,
      ...["id", "rideId", "passengerName", "passengerPhone", "status", "requestedAt"],
    ]);
    expect(await rides()).toEqual([]);
    expect(await requests()).toEqual([]);
  });
});

describe("addRide", () => {
  it("appends the ride with a new id and the moment it was added", async () => {
    const before = Date.now();
    const reply = await addRide({ vehicle: "Bike", seats: 1 });
    expect(Object.keys(reply).sort()).toEqual(["createdAt", "id"]);
    expect(reply.id).toMatch(UUID);
    expect(reply.createdAt).toMatch(ISO_UTC_MS);
    // Equality is allowed because the ride may be added within the same millisecond.
    expect(Date.parse(reply.createdAt)).toBeGreaterThanOrEqual(before);
    expect(await rides()).toEqual([
      {
        id: reply.id,
        name: "Asha",
        phone: "9876543210",
        direction: "to-office",
        date: "2025-03-01",
        time: "08:30",
        seats: 1,
        vehicle: "Bike",
        createdAt: reply.createdAt,
      },
    ]);
  });

  // The undefined vehicle never reaches the server, while the empty text and null do; all three
  // must end in the same default.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["null", null],
  ])("stores the vehicle Car when it is %s", async (_, vehicle) => {
    await addRide({ vehicle });
    expect((await rides())[0].vehicle).toBe("Car");
  });

  it("gives each ride its own id and keeps them in the order they were added", async () => {
    const added = [];
    // Each ride is awaited before the next is sent, so the expected order is certain.
    for (const name of ["A", "B", "C"]) added.push((await addRide({ name })).id);
    expect((await rides()).map((r) => r.id)).toEqual(added);
    expect(new Set(added).size).toBe(3);
  });
});

describe("texts that look like numbers or formulas", () => {
  it.each([
    ["a phone number with a leading zero", { phone: "0987654321" }],
    ["a phone number of digits only", { phone: "9876543210" }],
    ["a name that looks like a formula", { name: '=HYPERLINK("http://x.test")' }],
    ["a date and time in digits", { date: "20250301", time: "0830" }],
  ])("keeps %s as text cells, and the driver's phone still deletes the ride", async (_, fields) => {
    const ride = await addRide(fields);
    expect((await rides())[0]).toMatchObject(fields);

    const sheet = (await readWorkbook()).getWorksheet("Rides")!;
    // Row 2 is the first ride. The columns are id, name, phone, date and time; column 7 is left
    // out because seats is a number. A name stored as a formula would have another cell type even
    // if its text looked right.
    for (const column of [1, 2, 3, 5, 6]) {
      expect(sheet.getCell(2, column).type).toBe(ExcelJS.ValueType.String);
    }

    // The phone is sent back exactly as the service returned it, so a value changed by storage
    // would show up as a mismatch.
    const phone = (await rides())[0].phone;
    expect(await post({ action: "deleteRide", id: ride.id, phone })).toEqual({ success: true });
  });

  it("keeps a passenger's phone number with a leading zero", async () => {
    const ride = await addRide();
    await addRequest(ride.id, { passengerPhone: "0044123" });
    expect((await requests())[0].passengerPhone).toBe("0044123");
  });
});

describe("addRequest and getRequests", () => {
  it("adds a pending request and lists requests of one ride or of all", async () => {
    const [first, second] = [await addRide(), await addRide()];
    const before = Date.now();
    const reply = await addRequest(first.id);
    await addRequest(second.id, { passengerName: "Meera" });
    await addRequest(first.id, { passengerName: "Kiran" });

    expect(reply.id).toMatch(UUID);
    // The reply carries only what the service made up itself; the caller already knows the rest.
    expect(Object.keys(reply).sort()).toEqual(["id", "requestedAt"]);
    const { requestedAt } = reply as { id: string; requestedAt: string };
    expect(requestedAt).toMatch(ISO_UTC_MS);
    expect(Date.parse(requestedAt)).toBeGreaterThanOrEqual(before);

    expect((await requests(first.id))[0]).toEqual({
      id: reply.id,
      rideId: first.id,
      passengerName: "Ravi",
      passengerPhone: "9000000001",
      status: "pending",
      requestedAt,
    });
    // Meera's request was added between these two, so this also checks that filtering keeps the
    // order of the rows.
    expect((await requests(first.id)).map((r) => r.passengerName)).toEqual(["Ravi", "Kiran"]);
    expect((await requests(second.id)).map((r) => r.passengerName)).toEqual(["Meera"]);
    // An empty rideId means no filter, the same as leaving it out, while an unknown id gives an
    // empty list and no error.
    expect(await requests("")).toHaveLength(3);
    expect(await requests()).toHaveLength(3);
    expect(await requests("no-such-ride")).toEqual([]);
  });
});

describe("deleteRide", () => {
  // Three entries pair the right id with a bad phone and the last pairs the right phone with an
  // unknown id, so each condition is seen to refuse on its own.
  it.each([
    ["a wrong phone", (id: string) => ({ id, phone: "9876543211" })],
    ["no phone", (id: string) => ({ id })],
    [
      "the phone as a number that lost its leading zero",
      (id: string) => ({ id, phone: 987654321 }),
    ],
    ["an unknown id", () => ({ id: "no-such-ride", phone: "0987654321" })],
  ])("with %s deletes nothing", async (_, fields) => {
    const ride = await addRide({ phone: "0987654321" });
    await addRequest(ride.id);
    expect(await post({ action: "deleteRide", ...fields(ride.id) })).toEqual({
      error: "Not found or phone mismatch",
    });
    expect(ids(await rides())).toEqual([ride.id]);
    expect(await requests()).toHaveLength(1);
  });

  it("deletes the ride and every one of its requests, leaving other rides and their requests", async () => {
    // The doomed ride lies between two others, so deleting a neighbouring row by mistake would be
    // noticed.
    const [before, doomed, after] = [
      await addRide(),
      await addRide({ phone: "0111" }),
      await addRide(),
    ];
    const kept: string[] = [];
    // Requests to delete and to keep alternate. Even values of i go to the later ride and odd ones
    // to the earlier, which keeps four and three.
    for (let i = 0; i < 7; i++) {
      await addRequest(doomed.id);
      kept.push((await addRequest(i % 2 ? before.id : after.id)).id);
    }
    // With this one, the doomed ride owns both the first and the last request row, eight of
    // fifteen in all.
    await addRequest(doomed.id);

    expect(await post({ action: "deleteRide", id: doomed.id, phone: "0111" })).toEqual({
      success: true,
    });
    expect((await rides()).map((r) => r.id)).toEqual([before.id, after.id]);
    expect((await requests()).map((r) => r.id)).toEqual(kept);
    // A second deletion finds no ride and gets the same answer as a wrong phone.
    expect(await post({ action: "deleteRide", id: doomed.id, phone: "0111" })).toEqual({
      error: "Not found or phone mismatch",
    });
  });
});

describe("updateRequest", () => {
  it("sets the status to any text the caller gives", async () => {
    const ride = await addRide();
    const [first, second] = [await addRequest(ride.id), await addRequest(ride.id)];
    // The second request is updated before the first, so a row chosen by position instead of id
    // would end with the wrong status.
    expect(await post({ action: "updateRequest", id: second.id, status: "approved" })).toEqual({
      success: true,
    });
    expect(await post({ action: "updateRequest", id: first.id, status: "0042" })).toEqual({
      success: true,
    });
    expect((await requests()).map((r) => r.status)).toEqual(["0042", "approved"]);
  });

  it("answers Request not found for an id that no row holds", async () => {
    await addRequest((await addRide()).id);
    expect(await post({ action: "updateRequest", id: "nope", status: "approved" })).toEqual({
      error: "Request not found",
    });
    expect((await requests())[0].status).toBe("pending");
  });
});

describe("requests the service does not offer", () => {
  // The last two bodies are valid JSON, so they get past parsing and fail only because they hold
  // no action. The entries are functions because the service is not running yet when the table is
  // built.
  it.each([
    ["an unknown GET action", () => get({ action: "addRide" })],
    ["a GET without an action", () => get({})],
    ["an unknown POST action", () => post({ action: "dropEverything" })],
    ["a read action sent by POST", () => post({ action: "getRides" })],
    ["a POST body that is not an object", () => post(["addRide"])],
    ["a POST body of null", () => post(null)],
  ])("answers %s with Unknown action", async (_, send) => {
    expect(await send()).toEqual({ error: "Unknown action" });
  });

  it("answers a body that is not JSON with a 400 and leaves the workbook as it was", async () => {
    await addRide();
    const before = await fs.readFile(file);
    // Form-encoded text, which JSON parsing rejects before any action is looked up.
    const response = await postText("action=addRide&name=x");
    expect(response.status).toBe(400);
    expect(await json(response)).toEqual({ error: "Invalid JSON body" });
    expect(await fs.readFile(file)).toEqual(before);
  });

  it("answers an unknown path with a JSON 404", async () => {
    const response = await fetch(`${service.url}/rides`);
    expect(response.status).toBe(404);
    expect(await json(response)).toEqual({ error: "Not found" });
  });
});

describe("cross-origin callers", () => {
  it("get an answer to the preflight and may read replies from any origin", async () => {
    // Node's fetch sends no preflight of its own, so the test sends the OPTIONS request a browser
    // would.
    const preflight = await fetch(`${service.url}/`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://client.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    // The server lists no allowed headers, so hono echoes the ones the preflight asked for.
    expect(preflight.headers.get("access-control-allow-headers")).toContain("content-type");

    const reply = await fetch(`${service.url}/?action=getRides`, {
      headers: { Origin: "https://client.example" },
    });
    // The preflight alone is not enough: a browser also needs this header on the reply itself
    // before a page may read it.
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("writes at the same time", () => {
  it("lose, duplicate and wrongly delete nothing, and all of it survives a restart", async () => {
    const seeded = [];
    for (let i = 0; i < 4; i++) {
      // The rides get the phones "00" to "03", and the deletions below rebuild the first two from
      // their index.
      const ride = await addRide({ phone: `0${i}` });
      for (let j = 0; j < 3; j++) await addRequest(ride.id);
      seeded.push(ride);
    }
    const [gone1, gone2, stay1, stay2] = seeded;
    // The six requests of the two rides that stay; these are the ones to be approved.
    const existing = (await requests()).filter(
      (r) => r.rideId === stay1.id || r.rideId === stay2.id,
    );

    // Sends 48 writes at once: 20 rides, 20 requests, 2 deletions and 6 updates. Each write reads
    // the whole file, changes it and saves it, so two that overlapped would lose one of the
    // changes. Afterwards 22 rides and 26 requests must remain.
    const [newRides, newRequests, deletions, updates] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, (_, i) => addRide({ name: `new ${i}` }))),
      Promise.all(Array.from({ length: 20 }, (_, i) => addRequest(i % 2 ? stay1.id : stay2.id))),
      Promise.all(
        [gone1, gone2].map((r, i) => post({ action: "deleteRide", id: r.id, phone: `0${i}` })),
      ),
      Promise.all(
        existing.map((r) => post({ action: "updateRequest", id: r.id, status: "approved" })),
      ),
    ]);
    expect(deletions).toEqual([{ success: true }, { success: true }]);
    expect(updates.every((u) => u.success === true)).toBe(true);

    const expectedRides = [stay1, stay2, ...newRides].map((r) => r.id).sort();
    const expectedRequests = [...existing, ...newRequests].map((r) => r.id).sort();
    const check = async () => {
      expect(ids(await rides())).toEqual(expectedRides);
      const all = await requests();
      expect(ids(all)).toEqual(expectedRequests);
      // Only the six older requests may be approved. An update that hit a shifted row would mark a
      // new one instead.
      expect(
        all
          .filter((r) => r.status === "approved")
          .map((r) => r.id)
          .sort(),
      ).toEqual(ids(existing));
    };
    await check();

    // The same check runs again on a new service, which can know the data only from the file.
    await service.close();
    await start();
    await check();
    // No temporary file of any write may be left beside the workbook.
    expect(await fs.readdir(dir)).toEqual(["rides.xlsx"]);
  });
});

describe("a write that cannot reach the disk", () => {
  it("is not acknowledged and leaves the workbook as it was", async () => {
    const kept = await addRide();
    // The server logs the failure; the spy keeps it out of the test output and lets the test check
    // that it was logged.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Renaming is the step that puts the new file in place, so the failure comes after the data
    // has been written to the temporary file. The writer uses the same fs object, which is why the
    // spy reaches it, and only one call fails.
    const rename = vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk full"));

    const response = await fetch(`${service.url}/`, {
      method: "POST",
      body: JSON.stringify({ action: "addRide", name: "lost", phone: "1" }),
    });
    expect(response.status).toBe(500);
    expect(await json(response)).toEqual({ error: "The workbook could not be read or written" });
    expect(rename).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalled();

    expect(ids(await rides())).toEqual([kept.id]);
    // The temporary file must be removed after the failure too.
    expect(await fs.readdir(dir)).toEqual(["rides.xlsx"]);
    // A failed write must not block the queue for those behind it.
    expect(await addRide({ name: "next" })).toHaveProperty("id");
  });
});

describe("texts a workbook cannot keep", () => {
  it.each([
    ["U+FFFE", "A\uFFFEsha", "Asha"],
    ["U+FFFF", "A\uFFFFsha", "Asha"],
    ["U+FDD0 and U+FDEF", "\uFDD0Asha\uFDEF", "Asha"],
    ["plane-end non-characters", "As\u{1FFFE}h\u{10FFFF}a", "Asha"],
    ["a lone high surrogate", "Ash\uD83Da", "Asha"],
    ["a lone low surrogate", "\uDE97Asha", "Asha"],
    ["control characters", "A\u0000s\u0008h\u001Fa\u007F", "Asha"],
    ["letters of other scripts, an emoji, a tab and a line break", "आशा 🚗\tA\nB", "आशा 🚗\tA\nB"],
  ])("drops %s from a name, and the service goes on answering", async (_, name, kept) => {
    // The phone contains the same characters as the name, so one ride tests the cleaning of both
    // fields.
    const ride = await addRide({ name, phone: `0${name}` });
    expect(ride).toHaveProperty("id");
    expect((await rides())[0]).toMatchObject({ name: kept, phone: `0${kept}` });
    await addRequest(ride.id, { passengerName: name });
    expect((await requests(ride.id))[0].passengerName).toBe(kept);
    expect((await readWorkbook()).getWorksheet("Rides")?.getCell(2, 2).value).toBe(kept);
    // Sends the phone with the dropped characters still in it. It matches the stored one only if
    // both went through the same cleaning.
    expect(await post({ action: "deleteRide", id: ride.id, phone: `0${name}` })).toEqual({
      success: true,
    });
  });

  // A field that is an object is stored as its JSON text, so the cleaning has to reach the
  // characters inside that text.
  it("drops U+FFFE from the JSON text of a field that is not a plain value", async () => {
    await addRide({ vehicle: { model: "Sw\uFFFEift" } });
    expect((await rides())[0].vehicle).toBe('{"model":"Swift"}');
    expect(await addRide()).toHaveProperty("id");
  });
});

describe("bounds", () => {
  it("refuses a 50 MB body with a JSON 413, and reads stay small", async () => {
    await addRide();
    const before = await fs.readFile(file);
    // A string body is sent with its length, so the server can refuse it without reading the 50
    // MB.
    const body = JSON.stringify({ action: "addRide", name: "x".repeat(50 * 1024 * 1024) });
    const response = await postText(body);
    expect(response.status).toBe(413);
    expect(await json(response)).toEqual({ error: "The body is larger than 64 KB" });
    expect(await fs.readFile(file)).toEqual(before);
    const read = await fetch(`${service.url}/?action=getRides`);
    // A short reply shows that the huge name was not stored.
    expect((await read.text()).length).toBeLessThan(1000);
  });

  it("refuses a body sent without its length once more than the bound has come", async () => {
    // Eight chunks of 16 KB make 128 KB. The fifth brings the total to 80 KB, the first to pass
    // the bound of 64 KB.
    const chunk = new TextEncoder().encode(" ".repeat(16 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no known length, so the server must count what arrives. Node's fetch requires
    // the duplex option for such a body.
    const response = await fetch(`${service.url}/`, {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await json(response)).toEqual({ error: "The body is larger than 64 KB" });
  });

  it("keeps a field of 500 characters and refuses one of 501, naming it and writing nothing", async () => {
    const ride = await addRide({ name: "n".repeat(500) });
    expect((await rides())[0].name).toHaveLength(500);
    // The object counts by its JSON text: 500 letters plus 12 characters of syntax make 512. The
    // update names a request that does not exist, yet the answer is about the length, so that
    // check comes before the search for the row.
    for (const send of [
      () => addRide({ name: "n".repeat(501) }),
      () => addRide({ vehicle: { model: "m".repeat(500) } }),
      () => addRequest(ride.id, { passengerName: "p".repeat(501) }),
      () => post({ action: "updateRequest", id: "x", status: "s".repeat(501) }),
    ]) {
      expect(await send()).toEqual({
        error: expect.stringMatching(/^The field "\w+" is longer than 500 characters$/),
      });
    }
    expect(await rides()).toHaveLength(1);
    expect(await requests()).toEqual([]);
    // The bound also holds for query parameters, not only for fields that would be written.
    expect(await get({ action: "getRequests", rideId: "r".repeat(501) })).toEqual({
      error: 'The field "rideId" is longer than 500 characters',
    });
  });
});

describe("a workbook that does not read back", () => {
  it("is not put in place: the caller gets a 500 and the old workbook stays", async () => {
    const kept = await addRide();
    const before = await fs.readFile(file);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Spying on the shared prototype reaches the workbook objects the service creates for itself.
    const xlsx = Object.getPrototypeOf(new ExcelJS.Workbook().xlsx) as ExcelJS.Xlsx;
    const writer = vi
      .spyOn(xlsx, "writeBuffer")
      .mockResolvedValueOnce(Buffer.from("not a workbook") as unknown as ExcelJS.Buffer);

    const response = await postText(
      JSON.stringify({ action: "addRide", name: "lost", phone: "1" }),
    );
    expect(response.status).toBe(500);
    expect(await json(response)).toEqual({ error: "The workbook could not be read or written" });
    expect(writer).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalled();

    // The write must fail before the rename, so the old file keeps its exact bytes.
    expect(await fs.readFile(file)).toEqual(before);
    expect(await fs.readdir(dir)).toEqual(["rides.xlsx"]);
    expect(ids(await rides())).toEqual([kept.id]);
    expect(await addRide({ name: "next" })).toHaveProperty("id");
  });
});

describe("a shared key", () => {
  const KEY = "a long shared key for the sheet";

  // Runs after the outer beforeEach, so the open service is closed before one with a key takes
  // over the same file. Assigning it to service lets the helpers and the outer afterEach use it.
  beforeEach(async () => {
    await service.close();
    service = await startSheetService({ file, port: 0, host: "127.0.0.1", key: KEY });
  });

  // The wrong keys include one that lacks the last character and one with a character too many, so
  // a comparison of a common prefix would not be enough.
  it.each<[string, { key?: unknown }]>([
    ["no key", {}],
    ["a wrong key", { key: "a long shared key for the shee" }],
    ["a key that only starts right", { key: `${KEY}!` }],
    ["a key that is not text", { key: 42 }],
  ])("refuses every action sent with %s and changes nothing", async (_, fields) => {
    const refused = { error: "Missing or wrong key" };
    expect(await addRide(fields)).toEqual(refused);
    expect(await post({ action: "deleteRide", id: "x", phone: "1", ...fields })).toEqual(refused);
    // Query parameters are always text, so the numeric key is tried by POST only and its GET calls
    // carry no key.
    const params: Record<string, string> =
      typeof fields.key === "string" ? { key: fields.key } : {};
    expect(await get({ action: "getRides", ...params })).toEqual(refused);
    expect(await get({ action: "getRequests", ...params })).toEqual(refused);
    // With the right key the list is empty, which proves that the refused addRide stored nothing.
    expect(await get({ action: "getRides", key: KEY })).toEqual([]);
  });

  it("lets callers that send it read and write as before", async () => {
    const ride = await addRide({ key: KEY });
    expect(ride).toHaveProperty("id");
    expect(ids(await get({ action: "getRides", key: KEY }))).toEqual([ride.id]);
    // The key travels among the ride's fields but must not be stored or returned with them.
    expect((await get({ action: "getRides", key: KEY }))[0]).not.toHaveProperty("key");
  });
});
