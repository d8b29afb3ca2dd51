/*
 * Pins the timing of typing signals with plain millisecond numbers instead of a clock: when a
 * keystroke signals again, who is shown as typing, and when that next changes.
 */
import { nextTypingLapse, shouldSignalTyping, typingLine, typingNames } from "./typing-rules.ts";

it.each([
  [null, 0, true],
  [1_000, 1_000, false],
  [1_000, 2_999, false],
  [1_000, 3_000, true],
  [1_000, 60_000, true],
])("after a signal at %s, a keystroke at %d signals: %s", (last, now, signals) => {
  expect(shouldSignalTyping(last, now)).toBe(signals);
});

describe("who is shown typing", () => {
  const signals = new Map([
    ["ann", { name: "Ann", at: 10_000 }],
    ["ben", { name: "Ben", at: 12_000 }],
    ["me", { name: "Me", at: 12_000 }],
  ]);

  // Ann's signal at 10_000 stops counting at exactly 15_000, so 14_999 still shows her.
  it.each([
    [10_000, ["Ann", "Ben"]],
    [14_999, ["Ann", "Ben"]],
    [15_000, ["Ben"]],
    [17_000, []],
  ])("at %d: %j, never the reader", (now, names) => {
    expect(typingNames(signals, now, "me")).toEqual(names);
  });

  // No reader id goes in here, so the reader's own signal counts towards the next change too.
  it.each([
    [10_000, 15_000],
    [15_000, 17_000],
    [17_000, null],
  ])("at %d the next change is at %s", (now, lapse) => {
    expect(nextTypingLapse(signals, now)).toBe(lapse);
  });

  it("says so in the chat's words", () => {
    expect(typingLine("Ann")).toBe("Ann is typing…");
  });
});
