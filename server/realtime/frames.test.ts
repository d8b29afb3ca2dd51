/*
 * Checks decodeFrame and encodeFrame in both serializers: fixed texts must convert exactly both
 * ways, malformed 2.0.0 arrays must be refused, and generated frames must survive a round trip.
 */
import fc from "fast-check";
import { decodeFrame, encodeFrame, type Frame } from "./frames.ts";

const heartbeat: Frame = {
  joinRef: null,
  ref: "7",
  topic: "phoenix",
  event: "heartbeat",
  payload: {},
};

describe("frames", () => {
  it.each([
    ["2.0.0", '[null,"7","phoenix","heartbeat",{}]'],
    ["1.0.0", '{"join_ref":null,"ref":"7","topic":"phoenix","event":"heartbeat","payload":{}}'],
  ] as const)("read and write serializer %s", (serializer, text) => {
    expect(decodeFrame(text, serializer)).toEqual({ ok: true, frame: heartbeat });
    // Compared as text, so the encoder's key order and lack of spaces count too.
    expect(encodeFrame(serializer, heartbeat)).toBe(text);
  });

  // The numeric ref passes because refOf turns 2 into "2"; the topic of 256 characters is one past
  // the limit.
  it.each([
    ["a numeric ref, as some clients send", '[1,2,"realtime:x","phx_join",{}]', true],
    ["an empty topic", '[null,"1","","heartbeat",{}]', false],
    ["a topic longer than 255", `[null,"1","${"t".repeat(256)}","heartbeat",{}]`, false],
    ["a ref that is an object", '[{},"1","phoenix","heartbeat",{}]', false],
    ["a payload that is a list", '[null,"1","phoenix","heartbeat",[]]', false],
    ["a payload that is null", '[null,"1","phoenix","heartbeat",null]', false],
  ])("take %s as %s", (_label, text, ok) => {
    expect(decodeFrame(text, "2.0.0").ok).toBe(ok);
  });

  it("give back what they wrote", () => {
    // Generated lengths stay within the decoder's limits, with at least one character where an
    // empty text is refused.
    fc.assert(
      fc.property(
        fc.record({
          joinRef: fc.option(fc.string({ maxLength: 10 }), { nil: null }),
          ref: fc.option(fc.string({ maxLength: 10 }), { nil: null }),
          topic: fc.string({ minLength: 1, maxLength: 50 }),
          event: fc.string({ minLength: 1, maxLength: 20 }),
          payload: fc.dictionary(fc.string(), fc.jsonValue()),
        }),
        fc.constantFrom("1.0.0" as const, "2.0.0" as const),
        (frame, serializer) => {
          const decoded = decodeFrame(encodeFrame(serializer, frame), serializer);
          // JSON writes -0 as 0, so the expected frame takes the same trip through JSON before the
          // comparison.
          expect(decoded).toEqual({ ok: true, frame: JSON.parse(JSON.stringify(frame)) });
        },
      ),
    );
  });
});
