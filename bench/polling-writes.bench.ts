// The polling load of the morning rush: as the polling benchmark, but with 1 %, 2 % and 5 % of
// the residents writing each second (each resident of R draws its writes at that rate: an offer,
// a seat request or an approval, with the reads that follow them), one resident in ten scrolling the whole board, and each scenario beside its
// direct database floor. At 5 % the server must keep p99 within twice the floor's for 500
// residents, and for 1,000 either answer within 250 ms or refuse at once with 503.
import { startCommunityServer } from "./support/community-server.ts";
import { ms, writeResults } from "./support/figures.ts";
import {
  DURATION_MS,
  SCROLLED_CARDS,
  measure,
  printKinds,
  printOverview,
  type Figures,
} from "./support/polling-scenarios.ts";
import { verdict } from "./support/verdict.ts";

const TWO_MONTHS = { rides: 2_000, requestsPerRide: 3 };
/** Shares of the residents writing each second: each resident writes at this rate. */
const SHARES = [0.01, 0.02, 0.05];
const SCROLLING_SHARE = 0.1;
/**
 * The resident counts also set up the scenarios in run: the first is measured at every share, the
 * second only at 5 %.
 */
const GOALS = {
  atFive: { residents: 500, floorRatio: 2 },
  atThousand: { residents: 1_000, p99Ms: 250, refusedWithinMs: 50, longestMs: 30_000 },
};

const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

function fiveLine(rest: Figures, direct: Figures): string {
  const bound = GOALS.atFive.floorRatio * direct.all.p99;
  return verdict(
    `${rest.scenario}: REST vs the same SQL sent directly as the database's admin (p99), ` +
      `at most ${GOALS.atFive.floorRatio}× and no errors`,
    rest.all.p99 <= bound && rest.errors === 0 && rest.refused === 0,
    `p99 ${ms(rest.all.p99)} ms against ${ms(direct.all.p99)} ms (bound ${ms(bound)} ms), ` +
      `${rest.errors} errors, ${rest.refused} refused`,
  );
}

function thousandLine(rest: Figures): string {
  const g = GOALS.atThousand;
  const answered = rest.all.p99 <= g.p99Ms && rest.errors === 0 && rest.refused === 0;
  const shed =
    rest.errors === 0 &&
    rest.refused > 0 &&
    rest.refusedLatency.p99 <= g.refusedWithinMs &&
    rest.all.max < g.longestMs;
  return verdict(
    `${rest.scenario} over REST vs p99 ≤ ${g.p99Ms} ms and no errors, or only 503s within ${g.refusedWithinMs} ms`,
    answered ? "met (answered)" : shed ? "met (past capacity, shed)" : "NOT met",
    `p99 ${ms(rest.all.p99)} ms, max ${ms(rest.all.max)} ms, ${rest.errors} errors, ` +
      `${rest.refused} refused (p99 ${ms(rest.refusedLatency.p99)} ms)`,
  );
}

export async function run() {
  const setting = await startCommunityServer({
    users: GOALS.atThousand.residents,
    profiles: GOALS.atThousand.residents,
    rides: TWO_MONTHS.rides,
    requestsPerRide: TWO_MONTHS.requestsPerRide,
  });
  const { tables } = setting;
  const figures: Figures[] = [];
  try {
    console.log(
      `two months: ${tables.rides} rides, ${tables.requests} requests; every resident a member ` +
        `who writes; ${percent(SCROLLING_SHARE)} of the residents scroll the whole board ` +
        `(${SCROLLED_CARDS} cards polled); ${DURATION_MS / 1000} s per scenario`,
    );
    await measure(setting, {
      name: "warm-up",
      mode: "rest",
      residents: 100,
      tables,
      seed: 99,
      durationMs: 4_000,
    });
    const pairs: [Figures, Figures][] = [];
    const scenarios = [
      ...SHARES.map((share) => ({ residents: GOALS.atFive.residents, share })),
      { residents: GOALS.atThousand.residents, share: 0.05 },
    ];
    for (const [i, { residents, share }] of scenarios.entries()) {
      const scenario = {
        name: `R=${residents}, ${percent(share)} of residents writing/s`,
        residents,
        tables,
        seed: 10 + i,
        meanSecondsBetweenWrites: 1 / share,
        scrollingShare: SCROLLING_SHARE,
      };
      const rest = await measure(setting, { ...scenario, mode: "rest" });
      const direct = await measure(setting, { ...scenario, mode: "direct" });
      figures.push(rest, direct);
      pairs.push([rest, direct]);
    }
    printOverview("Polling load with writes, at the two-month size", figures);
    for (const [rest, direct] of pairs) printKinds(rest, direct);
    const [five, fiveFloor] = pairs[SHARES.indexOf(0.05)];
    const [thousand] = pairs.at(-1)!;
    console.log(`\n${fiveLine(five, fiveFloor)}`);
    console.log(thousandLine(thousand));
    for (const [rest] of pairs) {
      if (rest.errorSamples.length) console.log(`${rest.scenario} errors:`, rest.errorSamples);
    }
  } finally {
    await setting.stop();
  }
  writeResults("polling-writes", {
    goals: GOALS,
    durationMs: DURATION_MS,
    scrollingShare: SCROLLING_SHARE,
    figures: figures.map((f) => ({ ...f, errorSamples: f.errorSamples.slice(0, 3) })),
  });
}
