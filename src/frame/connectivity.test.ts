/*
 * Checks the connectivity gate as a pure state machine, without a browser or a rendered app. Each
 * table row gives a start, a list of events, the view expected at the end and the number of
 * reloads asked for along the way; the second table repeats this for a start with saved screens.
 */
import { describe, expect, it } from "vitest";
import { gateStep, gateView, initialGate, type GateEvent } from "./connectivity.ts";

/** Runs the events from a start and gives what is shown and how often the app reloaded. */
function run(startOnline: boolean, events: GateEvent[], savedScreens = false) {
  // The state is threaded through by hand because each step returns a new one, while reloads are
  // added up over the whole run and the view is read only from the last state.
  let state = initialGate(startOnline, savedScreens);
  let reloads = 0;
  for (const event of events) {
    const step = gateStep(state, event);
    state = step.state;
    if (step.reload) reloads += 1;
  }
  return { view: gateView(state), reloads };
}

describe("the connectivity gate", () => {
  // For "online" twice after an offline start, the first event finds hasBeenOnline false and asks
  // for a reload, the second finds it true and does not, so the count is 1.
  it.each<[string, boolean, GateEvent[], ReturnType<typeof gateView>, number]>([
    ["started online", true, [], "app", 0],
    ["started offline", false, [], "offline-page", 0],
    ["started offline, still offline", false, ["offline", "offline"], "offline-page", 0],
    ["started offline, then online: one reload", false, ["online"], "app", 1],
    ["online twice before the reload lands", false, ["online", "online"], "app", 1],
    ["started offline, online, offline again", false, ["online", "offline"], "app-with-banner", 1],
    ["offline after a normal start: banner, not the page", true, ["offline"], "app-with-banner", 0],
    ["back online: banner gone", true, ["offline", "online"], "app", 0],
    ["banner dismissed", true, ["offline", "dismiss"], "app", 0],
    [
      "dismissed stays dismissed while offline",
      true,
      ["offline", "dismiss", "offline"],
      "app-with-banner",
      0,
    ],
    [
      "a new loss after a dismissal shows it again",
      true,
      ["offline", "dismiss", "online", "offline"],
      "app-with-banner",
      0,
    ],
    ["dismiss with no banner changes nothing shown", true, ["dismiss"], "app", 0],
  ])("%s", (_case, startOnline, events, view, reloads) => {
    expect(run(startOnline, events)).toEqual({ view, reloads });
  });

  // Saved screens start offline with hasBeenOnline already true, so the first "online" only
  // removes the banner: 0 reloads, against 1 in the table above.
  it.each<[string, boolean, GateEvent[], ReturnType<typeof gateView>, number]>([
    ["started offline on saved screens: the app with the banner", false, [], "app-with-banner", 0],
    ["saved screens, then online: banner gone, no reload", false, ["online"], "app", 0],
    ["saved screens, banner dismissed", false, ["dismiss"], "app", 0],
    ["saved screens, online and offline again", false, ["online", "offline"], "app-with-banner", 0],
    ["saved screens started online: as any online start", true, [], "app", 0],
  ])("%s", (_case, startOnline, events, view, reloads) => {
    expect(run(startOnline, events, true)).toEqual({ view, reloads });
  });
});
