/*
 * Checks that the load model of the benchmarks sends the polls a real board sends. One side
 * records the served app in a browser and reduces its calls to polls; the other passes the model's
 * own calls through a RequestRecorder. The two lists are compared by shape first and then poll by
 * poll.
 */
import { describe, expect, it } from "vitest";
import { BOARD_POLLS, type PollContext } from "../bench/support/board-polls.ts";
import { pollsOf, shapeOf, type Poll } from "../bench/support/poll-shapes.ts";
import { recordBoard } from "../bench/support/record-board.ts";
import { RequestRecorder } from "../bench/support/request-shapes.ts";
import { useServedApp } from "./support/suite.ts";

const CONTEXT: PollContext = {
  userId: "6f1d0c52-6a3e-4c7e-9a53-2d8b1f0e4a11",
  windowFrom: "2027-01-03",
  cursor: 1234,
  rideId: "0b7e4f2c-1d9a-4e6b-8c3f-5a2e9d7c6b10",
  now: Date.now(),
};
/**
 * Only the time differs between the two contexts, so a request that differs between them depends
 * on the clock.
 */
const LATER = { ...CONTEXT, now: CONTEXT.now + 60_000 };
/** A poll's interval in the recording may run late by the recorder's step, and no more. */
const INTERVAL_TOLERANCE = 0.02;

/** The load model's polls as the recorder sees them: shape, interval, and whether the request varies. */
async function modelPolls(): Promise<(Omit<Poll, "side"> & { perCard: boolean })[]> {
  const recorder = new RequestRecorder("anon-key");
  return Promise.all(
    BOARD_POLLS.map(async (poll) => {
      const [now, later] = await Promise.all(
        [CONTEXT, LATER].map((context) => recorder.record(poll.call(context).rest)),
      );
      const request = (shape: typeof now) => `${shape.path} ${shape.body ?? ""}`;
      return {
        shape: shapeOf(now),
        everyMs: poll.everyMs,
        varies: request(now) !== request(later),
        perCard: poll.perCard,
      };
    }),
  );
}

describe("the benchmarks' load model", () => {
  const served = useServedApp();

  it("makes the polls the real board makes, as often and in the same form", async () => {
    const recording = await recordBoard(served.browser, served.app, { minutes: 5, rides: 6 });
    const recorded = pollsOf(recording.calls);
    const model = await modelPolls();

    // Whole lists are compared, so an extra or missing poll fails here, and every lookup below is
    // sure to find its shape.
    expect(model.map((poll) => poll.shape).sort()).toEqual(recorded.map((poll) => poll.shape));
    for (const poll of recorded) {
      const modelled = model.find((candidate) => candidate.shape === poll.shape)!;
      expect({ shape: poll.shape, varies: poll.varies, perCard: poll.side > 1 }).toEqual({
        shape: poll.shape,
        varies: modelled.varies,
        perCard: modelled.perCard,
      });
      expect(poll.everyMs).toBeGreaterThanOrEqual(modelled.everyMs);
      // A modelled 10,000 ms may be recorded as anything from 10,000 to 10,200.
      expect(poll.everyMs).toBeLessThanOrEqual(modelled.everyMs * (1 + INTERVAL_TOLERANCE));
    }
  });
});
