// What one open board pays as the community's history grows: the bytes it is sent for each
// change someone else makes (its reads after a seat request, an approval and an offer), and
// the time from pressing "Login" until the board shows its first card, in Chromium.
import http from "node:http";
import { createClient } from "@supabase/supabase-js";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { openFilters } from "../../e2e/support/board.ts";
import { PHONE } from "../../e2e/support/screens.ts";
import { hashCostOf, hashPassword } from "../../server/auth/password.ts";
import { readConfig } from "../../server/config.ts";
import { COMMUNITY_TIME_ZONE, communityDate } from "../../server/testing/community-clock.ts";
import { calls, windowStart, type Call } from "./calls.ts";
import type { CommunityServer } from "./community-server.ts";
import type { RideTables } from "./community.ts";
import { RequestRecorder, forResident } from "./request-shapes.ts";

interface Sent {
  status: number;
  bytes: number;
  etag?: string;
  body: string;
}

/** One call as the client library sends it, with the browser's cache validator if it has one. */
async function send(setting: CommunityServer, call: Call, token: string, etag?: string) {
  const shape = await new RequestRecorder(setting.server.secrets.anonKey).record(call.rest);
  const headers = forResident(shape, token);
  if (etag) headers["if-none-match"] = etag;
  const url = new URL(setting.server.url);
  return new Promise<Sent>((resolve, reject) => {
    http
      .request(
        { host: url.hostname, port: url.port, path: shape.path, method: shape.method, headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const raw = Buffer.concat(chunks);
            resolve({
              status: response.statusCode ?? 0,
              bytes: raw.length,
              etag: response.headers.etag,
              // Only the uncompressed answers are read back (the cursors).
              body: response.headers["content-encoding"] ? "" : raw.toString(),
            });
          });
        },
      )
      .on("error", reject)
      .end(shape.body);
  });
}

function clientOf(setting: CommunityServer, token: string) {
  return createClient(setting.server.url, setting.server.secrets.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

export interface ChangeCosts {
  /** Mean bytes one board is sent for its reads after each kind of change, and their count. */
  seatRequest: { bytes: number; changes: number };
  approval: { bytes: number; changes: number };
  offer: { bytes: number; changes: number };
}

/**
 * A board that holds the current answers (the rides' validator, the requests' cursor) reads
 * again after each of `perKind` changes of each kind made by other members, as its next poll
 * or the feed's report makes it: the rides (304 unless a ride was offered) and what changed in
 * the window's requests.
 */
export async function changeCosts(
  setting: CommunityServer,
  tables: RideTables,
  perKind = 10,
): Promise<ChangeCosts> {
  const { community, tokens } = setting;
  const from = windowStart();
  const board = tokens[community.userIds.length - 1];
  let ridesTag = (await send(setting, calls.rides(from), board)).etag;
  let cursor = Number((await send(setting, calls.boardCursor(), board)).body);
  await send(setting, calls.requests(from), board);

  const boardReads = async () => {
    const rides = await send(setting, calls.rides(from), board, ridesTag);
    if (rides.status === 200) ridesTag = rides.etag;
    const changes = await send(setting, calls.requestChanges(cursor, from), board);
    cursor = (JSON.parse(changes.body) as { cursor: number }).cursor;
    return rides.bytes + changes.bytes;
  };
  const tokenOf = (userId: string) => tokens[community.userIds.indexOf(userId)];
  const totals = { seatRequest: [0, 0], approval: [0, 0], offer: [0, 0] };
  const note = async (kind: keyof typeof totals, wrote: boolean) => {
    if (!wrote) return;
    totals[kind][0] += await boardReads();
    totals[kind][1] += 1;
  };

  for (let i = 0; i < perKind; i++) {
    const passengerId = community.memberIds[(i * 7 + 3) % community.memberIds.length];
    const member = community.profiles.get(passengerId)!;
    const ride = tables.upcoming.filter((r) => r.driverId !== passengerId)[i];
    const asked = await clientOf(setting, tokenOf(passengerId)).from("ride_requests").insert({
      ride_id: ride.id,
      passenger_id: passengerId,
      passenger_name: member.name,
      passenger_phone: member.phone,
    });
    await note("seatRequest", !asked.error);

    const pending = tables.pending[i];
    const approved = await clientOf(setting, tokenOf(pending.driverId))
      .from("ride_requests")
      .update({ status: "approved" })
      .eq("id", pending.id)
      .select("id");
    await note("approval", !approved.error && (approved.data?.length ?? 0) === 1);

    const offered = await clientOf(setting, tokenOf(passengerId))
      .from("rides")
      .insert({
        user_id: passengerId,
        direction: "to-office",
        destination: "HITECH City – Metro Station",
        date: communityDate(2),
        time: `0${7 + (i % 3)}:${String(5 * (i % 12)).padStart(2, "0")}`,
        seats: 3,
        vehicle: "🚗 Swift",
      });
    await note("offer", !offered.error);
  }
  const mean = ([bytes, changes]: number[]) => ({
    bytes: changes ? bytes / changes : NaN,
    changes,
  });
  return {
    seatRequest: mean(totals.seatRequest),
    approval: mean(totals.approval),
    offer: mean(totals.offer),
  };
}

/** A member the browser signs in as, with a password and no office, so the board lists every place. */
export async function boardViewer(setting: CommunityServer) {
  const id = setting.community.memberIds.at(-1)!;
  const password = "the-viewer's-own-password";
  const hash = await hashPassword(password, hashCostOf(readConfig({})));
  const { rows } = await setting.db.query<{ email: string }>(
    "update auth.users set encrypted_password = $2 where id = $1 returning email",
    [id, hash],
  );
  await setting.db.query("update public.profiles set office_location = '' where user_id = $1", [
    id,
  ]);
  return { email: rows[0].email, password };
}

const CPU_SLOWDOWN = 4;

/**
 * Milliseconds from pressing "Login" until tomorrow's board shows its first card, on a phone's
 * page with a 4× slowed CPU and nothing cached: the median of `runs`.
 */
export async function firstCardMs(
  browser: Browser,
  url: string,
  viewer: { email: string; password: string },
  runs = 3,
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ ...PHONE, timezoneId: COMMUNITY_TIME_ZONE });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(url);
      await page.getByLabel("Email", { exact: true }).fill(viewer.email);
      await page.getByLabel("Password", { exact: true }).fill(viewer.password);
      const started = Date.now();
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await openFilters(page);
      await page
        .getByRole("group", { name: "Date" })
        .getByRole("button", { name: "Tomorrow" })
        .click();
      await page.getByRole("article").first().waitFor({ timeout: 120_000 });
      times.push(Date.now() - started);
    } finally {
      await context.close();
    }
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}
