/*
 * Runs the driver's sharing hook inside a fake platform and hands it a room that records what it
 * receives. Time reaches the hook by two ways: the `now` prop decides whether a watch runs at all,
 * while the faked system clock decides whether a measured position still goes out. The tests set
 * both, and part them only to show that each closes the window by itself.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { PlatformProvider } from "../platform/index.ts";
import { createFakePlatform, type FakePlatform } from "../platform/fake-platform.ts";
import { setCommunityZone } from "../core/index.ts";
import type { LiveRoom } from "./live-room.ts";
import { useDriverSharing } from "./use-positions.ts";

const RIDE = { date: "2027-03-10", time: "08:30" };
/**
 * The offset has to agree with the zone set in `beforeAll`, or the window would shift: with
 * departure at 08:30 it runs from 08:15 to 09:00.
 */
const at = (clock: string) => Date.parse(`2027-03-10T${clock}:00+05:30`);
const POSITION = { lat: 17.5, lng: 78.4, accuracy: 5, at: 1 };

/** The part of a room the sharing uses, recording what it is given. */
function fakeRoom() {
  const sent: unknown[] = [];
  const problems: unknown[] = [];
  const runs = new Map<string, () => void>();
  const room = {
    sendPosition: (position: unknown) => void sent.push(position),
    setSharingProblem: (problem: unknown) => void problems.push(problem),
    // Starts the work at once and returns the function that ends it, which the hook's effect uses
    // as its cleanup.
    runOnce(purpose: string, start: () => () => void) {
      const stop = start();
      runs.set(purpose, stop);
      return () => {
        runs.delete(purpose);
        stop();
      };
    },
  };
  return { room: room as unknown as LiveRoom, sent, problems };
}

function share(platform: FakePlatform, room: LiveRoom, sharing: boolean, now: number) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PlatformProvider value={platform}>{children}</PlatformProvider>
  );
  return renderHook(
    (props: { sharing: boolean; now: number }) =>
      useDriverSharing(room, RIDE, props.sharing, props.now),
    { wrapper, initialProps: { sharing, now } },
  );
}

beforeAll(() => setCommunityZone("Asia/Kolkata"));
// Only the interval and the date are faked, so the microtask that delivers a refusal still runs by
// itself.
beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

// The start of the window is inside it and the end is not: 08:15 watches, 09:00 does not.
it.each([
  ["off, in the window", false, "08:20", 0],
  ["on, before the window", true, "08:14", 0],
  ["on, in the window", true, "08:15", 1],
  ["on, once the window has closed", true, "09:00", 0],
])("watches the position only when %s", (_when, sharing, clock, watches) => {
  const platform = createFakePlatform();
  vi.setSystemTime(at(clock));
  share(platform, fakeRoom().room, sharing, at(clock));
  expect(platform.locationWatches()).toBe(watches);
});

it("sends the first position at once, then the latest every five seconds, and stops with the window", () => {
  const platform = createFakePlatform();
  const { room, sent } = fakeRoom();
  vi.setSystemTime(at("08:58"));
  const view = share(platform, room, true, at("08:58"));
  act(() => platform.moveTo(POSITION));
  // The first position has already gone out, so this one only replaces the latest and waits for
  // the interval.
  act(() => platform.moveTo({ ...POSITION, lat: 17.6 }));
  expect(sent).toEqual([{ lat: 17.5, lng: 78.4, at: 1 }]);
  act(() => vi.advanceTimersByTime(5_000));
  expect(sent).toHaveLength(2);
  expect(sent[1]).toMatchObject({ lat: 17.6 });

  // Past the window's end nothing more goes, even before the minute's redraw stops the watch.
  vi.setSystemTime(at("09:00"));
  act(() => vi.advanceTimersByTime(5_000));
  expect(sent).toHaveLength(2);
  // The new `now` makes sharing inactive, and the effect's cleanup then removes the watch.
  view.rerender({ sharing: true, now: at("09:00") });
  expect(platform.locationWatches()).toBe(0);
});

it("tells the room plainly when the position is refused", async () => {
  const platform = createFakePlatform({ location: "denied" });
  const { room, problems, sent } = fakeRoom();
  vi.setSystemTime(at("08:20"));
  share(platform, room, true, at("08:20"));
  // The fake platform reports a refusal in a microtask, after `watch` has returned, so the test
  // has to yield once before it looks.
  await act(() => Promise.resolve());
  expect(problems).toContain("denied");
  expect(sent).toEqual([]);
});
