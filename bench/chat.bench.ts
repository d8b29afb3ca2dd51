// A ride chat as the app runs it, beside the board's polling load of 500 residents on the server
// as `npm start` runs it. Twenty participants (the driver and 19 approved passengers) each keep
// the chat open: subscribed to the ride's channel, reading the whole list again on every insert
// it reports and every 30 seconds, and sending two lines a second between them. Measured: the
// chat reads, and the time from a send until the line is in a read on each other phone. Then the
// same for a chat that already holds 2,000 lines, since the list has no paging. Once the load
// is over, each chat's read is timed alone beside its reference: the statement the server sends
// for it, run straight on the database as the same participant.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { COMMUNITY_TODAY } from "./support/community.ts";
import { startCommunityServer, type CommunityServer } from "./support/community-server.ts";
import { ms, printTable, spreadOf, writeResults, type Spread } from "./support/figures.ts";
import { loadAverage, verdict } from "./support/verdict.ts";
import { queryWithClaims } from "../server/db/request.ts";
import { Catalogue } from "../server/rest/catalogue.ts";
import { asServerSession } from "./support/database.ts";
import { claimsOf, serverStatement } from "./support/fair-pairs.ts";
import { KINDS } from "./support/load-protocol.ts";
import { runResidents } from "./support/load.ts";
import { seededRandom } from "./support/random.ts";
import { offerDates, plansFor } from "./support/polling-scenarios.ts";

const TWO_MONTHS = { users: 520, profiles: 500, rides: 2_000, requestsPerRide: 3 };
const RESIDENTS = 500;
const PARTICIPANTS = 20;
const LINES_PER_SECOND = 2;
const CHAT_MS = Number(process.env.BENCH_CHAT_SECONDS ?? 60) * 1000;
const LONG_CHAT_LINES = 2_000;
const REFRESH_MS = 30_000;
/** The polling workers take a few seconds to start; the chat begins once they poll. */
const LOAD_LEAD_MS = 8_000;
/** How long the last lines get to reach every phone. */
const SETTLE_MS = 5_000;
const GOAL_P99_MS = 300;

interface Phone {
  userId: string;
  name: string;
  client: SupabaseClient;
  /** Lines this phone has shown, by sequence number. */
  shown: Set<number>;
  stop(): void;
}

interface ChatFigures {
  scenario: string;
  linesBefore: number;
  sent: number;
  sendErrors: number;
  reads: Spread & { errors: number; meanKilobytes: number };
  display: Spread;
  /** (line, phone) pairs that never showed. */
  missed: number;
  polling: Spread & { errors: number };
  /** The chat's read alone, over REST and as its statement direct as the participant. */
  alone: { rest: Spread; direct: Spread };
  /**
   * This process's own event-loop delay (p99): all twenty phones parse their reads here, so a
   * large one says the phones' side, not the server, held the lines up.
   */
  phonesLoopDelayP99Ms: number;
}

const LINE = /^bench line (\d+)$/;

/**
 * A ride of the first participant with the others approved on it (approvals are not limited by
 * the seats), offered a day ago, and `lines` lines written since.
 */
async function seedChat(setting: CommunityServer, people: string[], lines: number) {
  const { db } = setting;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.rides
       (user_id, name, phone, direction, destination, "date", "time", seats, created_at)
     select user_id, name, phone, 'to-office', 'Gachibowli – Flyover Junction',
            to_char(${COMMUNITY_TODAY} + 1, 'YYYY-MM-DD'), '08:30', 6, now() - interval '1 day'
       from public.profiles where user_id = $1
     returning id`,
    [people[0]],
  );
  const rideId = rows[0].id;
  await db.query(
    `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
     select $1, user_id, name, phone, 'approved' from public.profiles where user_id = any($2::uuid[])`,
    [rideId, people.slice(1)],
  );
  await db.query(
    `insert into public.ride_messages (ride_id, user_id, user_name, message, is_quick_action, created_at)
     select $1, p.user_id, p.name,
            'Earlier line ' || g || ': leaving from the east gate, the blue car by the pharmacy',
            g % 5 = 0, now() - make_interval(secs => $3 - g)
       from generate_series(1, $3) g
       join public.profiles p on p.user_id = ($2::uuid[])[1 + g % array_length($2::uuid[], 1)]`,
    [rideId, people, lines],
  );
  return rideId;
}

function phoneClient(setting: CommunityServer, token: string): SupabaseClient {
  return createClient(setting.server.url, setting.server.secrets.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

async function chatScenario(
  setting: CommunityServer,
  scenario: string,
  linesBefore: number,
  seed: number,
): Promise<ChatFigures> {
  const { community, tokens } = setting;
  const random = seededRandom(seed);
  const offset = (seed * PARTICIPANTS) % (community.memberIds.length - PARTICIPANTS);
  const people = community.memberIds.slice(offset, offset + PARTICIPANTS);
  const rideId = await seedChat(setting, people, linesBefore);

  const sentAt = new Map<number, { at: number; by: string }>();
  const readLatencies: number[] = [];
  const display: number[] = [];
  let readErrors = 0;
  let readBytes = 0;
  const errorSamples = new Set<string>();

  /** One read of the whole chat, as the app's `fetchRideMessages` makes it. */
  async function read(phone: Phone) {
    const started = performance.now();
    const { data, error } = await phone.client
      .from("ride_messages")
      .select("*")
      .eq("ride_id", rideId)
      .order("created_at", { ascending: true });
    const done = performance.now();
    readLatencies.push(done - started);
    if (error || !data) {
      readErrors += 1;
      errorSamples.add(`read: ${error?.message}`);
      return;
    }
    readBytes += JSON.stringify(data).length;
    for (const row of data as { message: string }[]) {
      const match = LINE.exec(row.message);
      if (!match) continue;
      const seq = Number(match[1]);
      const sent = sentAt.get(seq);
      if (!sent || phone.shown.has(seq)) continue;
      phone.shown.add(seq);
      if (sent.by !== phone.userId) display.push(done - sent.at);
    }
  }

  const phones = await Promise.all(
    people.map(async (userId) => {
      const token = tokens[community.userIds.indexOf(userId)];
      const client = phoneClient(setting, token);
      const phone: Phone = {
        userId,
        name: community.profiles.get(userId)!.name,
        client,
        shown: new Set(),
        stop: () => {},
      };
      // The channel is joined with the member's token, so the feed lets the chat's lines through.
      await client.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`ride-chat-${rideId}`)
          .on(
            "postgres_changes",
            {
              event: "INSERT",
              schema: "public",
              table: "ride_messages",
              filter: `ride_id=eq.${rideId}`,
            },
            () => void read(phone),
          )
          .subscribe((status, err) => {
            if (status === "SUBSCRIBED") resolve();
            else if (status !== "CLOSED") reject(err ?? new Error(status));
          });
      });
      const timer = setInterval(() => void read(phone), REFRESH_MS);
      phone.stop = () => clearInterval(timer);
      await read(phone);
      return phone;
    }),
  );
  readLatencies.length = 0;
  readBytes = 0;
  readErrors = 0;

  const plans = plansFor(RESIDENTS, community, setting.tables, tokens, seed);
  const polling = runResidents(
    {
      mode: "rest",
      url: setting.server.url,
      anonKey: setting.server.secrets.anonKey,
      database: setting.admin,
      durationMs: LOAD_LEAD_MS + CHAT_MS + SETTLE_MS,
      meanSecondsBetweenWrites: 7_200,
      feedReactions: false,
      offerDates: offerDates(),
    },
    plans,
    { workers: 6, connections: 20, seed },
  );
  await new Promise((resolve) => setTimeout(resolve, LOAD_LEAD_MS));

  let sendErrors = 0;
  const sends: Promise<void>[] = [];
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const lines = Math.round((CHAT_MS / 1000) * LINES_PER_SECOND);
  for (let seq = 1; seq <= lines; seq++) {
    const sender = phones[Math.floor(random() * phones.length)];
    sentAt.set(seq, { at: performance.now(), by: sender.userId });
    sends.push(
      (async () => {
        const { error } = await sender.client.from("ride_messages").insert({
          ride_id: rideId,
          user_id: sender.userId,
          user_name: sender.name,
          message: `bench line ${seq}`,
          is_quick_action: false,
        });
        if (error) {
          sendErrors += 1;
          errorSamples.add(`send: ${error.message}`);
        }
        // The sender's own list is read again after the insert, as `sendChatMessage` has it.
        else await read(sender);
      })(),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000 / LINES_PER_SECOND));
  }
  await Promise.all(sends);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  for (const phone of phones) phone.stop();
  loopDelay.disable();
  const load = await polling;
  const alone = await readsAlone(setting, phones[0], rideId);
  await Promise.all(phones.map((phone) => phone.client.removeAllChannels()));

  let missed = 0;
  for (const phone of phones) {
    for (const seq of sentAt.keys()) if (!phone.shown.has(seq)) missed += 1;
  }
  for (const sample of [...errorSamples, ...load.errorSamples])
    console.log(`${scenario}: ${sample}`);
  const pollingLatencies = KINDS.flatMap((kind) => load.byKind[kind].latencies);
  return {
    scenario,
    linesBefore,
    sent: lines,
    sendErrors,
    reads: {
      ...spreadOf(readLatencies),
      errors: readErrors,
      meanKilobytes: readBytes / Math.max(1, readLatencies.length - readErrors) / 1024,
    },
    display: spreadOf(display),
    missed,
    polling: {
      ...spreadOf(pollingLatencies),
      errors: KINDS.reduce((sum, kind) => sum + load.byKind[kind].errors, 0),
    },
    phonesLoopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    alone,
  };
}

const ALONE_READS = 200;

/** The chat's read, one at a time: as the app makes it, and its statement direct. */
async function readsAlone(setting: CommunityServer, phone: Phone, rideId: string) {
  const catalogue = new Catalogue(setting.db);
  await catalogue.reload();
  const path = `/rest/v1/ride_messages?select=*&ride_id=eq.${rideId}&order=created_at.asc`;
  const statement = await serverStatement(catalogue, { path }, false);
  const token = setting.tokens[setting.community.userIds.indexOf(phone.userId)];
  const direct = new pg.Pool({
    ...asServerSession(setting.admin),
    max: 1,
    pipeline: true,
  } as pg.PoolConfig);
  const timed = async (read: () => PromiseLike<unknown>) => {
    const latencies: number[] = [];
    for (let i = 0; i < ALONE_READS + 20; i++) {
      const started = performance.now();
      await read();
      // The first few warm up.
      if (i >= 20) latencies.push(performance.now() - started);
    }
    return spreadOf(latencies);
  };
  try {
    const rest = await timed(() =>
      phone.client
        .from("ride_messages")
        .select("*")
        .eq("ride_id", rideId)
        .order("created_at", { ascending: true }),
    );
    const asParticipant = await timed(async () => {
      const { rows } = await queryWithClaims<{ body: string }>(direct, claimsOf(token), statement);
      return JSON.parse(rows[0].body) as unknown;
    });
    return { rest, direct: asParticipant };
  } finally {
    await direct.end();
  }
}

export async function run() {
  const setting = await startCommunityServer(TWO_MONTHS);
  try {
    console.log(
      `${PARTICIPANTS} participants, ${LINES_PER_SECOND} lines/s for ${CHAT_MS / 1000} s, ` +
        `beside the board's polling load of ${RESIDENTS} residents ` +
        `(${setting.tables.rides} rides, ${setting.tables.requests} requests)`,
    );
    const figures = [
      await chatScenario(setting, "new chat", 0, 1),
      await chatScenario(setting, `chat of ${LONG_CHAT_LINES} lines`, LONG_CHAT_LINES, 2),
    ];
    printTable(
      [
        "scenario",
        "sent",
        "reads",
        "read p50",
        "p95",
        "p99",
        "max",
        "KB/read",
        "send→shown p50",
        "p95",
        "p99",
        "max",
        "missed",
        "errors",
        "polling p99",
        "phones' loop p99",
      ],
      figures.map((f) => [
        f.scenario,
        f.sent,
        f.reads.count,
        ms(f.reads.p50),
        ms(f.reads.p95),
        ms(f.reads.p99),
        ms(f.reads.max),
        f.reads.meanKilobytes.toFixed(1),
        ms(f.display.p50),
        ms(f.display.p95),
        ms(f.display.p99),
        ms(f.display.max),
        f.missed,
        f.sendErrors + f.reads.errors + f.polling.errors,
        ms(f.polling.p99),
        ms(f.phonesLoopDelayP99Ms),
      ]),
    );
    for (const f of figures) {
      console.log(
        verdict(
          `${f.scenario}: send→shown on every other phone vs p99 ≤ ${GOAL_P99_MS} ms, none missed`,
          f.display.p99 <= GOAL_P99_MS && f.missed === 0,
          `p99 ${ms(f.display.p99)} ms, ${f.missed} missed`,
        ),
      );
    }
    for (const f of figures) {
      console.log(
        `compared (${f.scenario}: the chat's read alone over REST vs its statement direct as ` +
          `the participant): p50 ${ms(f.alone.rest.p50)} against ${ms(f.alone.direct.p50)} ms ` +
          `(${(f.alone.rest.p50 / f.alone.direct.p50).toFixed(2)}×), p99 ${ms(f.alone.rest.p99)} ` +
          `against ${ms(f.alone.direct.p99)} ms; ${loadAverage()}`,
      );
    }
    writeResults("chat", figures);
  } finally {
    await setting.stop();
  }
}
