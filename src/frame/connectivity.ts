/** What the connectivity gate knows for the life of the page. */
export interface GateState {
  online: boolean;
  hasBeenOnline: boolean;
  bannerShown: boolean;
  bannerDismissed: boolean;
}

export type GateEvent = "online" | "offline" | "dismiss";

/**
 * The gate at start. `savedScreens`: a signed-in resident whose last reads are on the device;
 * started offline, they get the app on those reads with the banner, as if the connection had
 * just been lost, and its return refreshes the reads rather than reloading the app.
 */
export function initialGate(online: boolean, savedScreens = false): GateState {
  if (!online && savedScreens) {
    return { online, hasBeenOnline: true, bannerShown: true, bannerDismissed: false };
  }
  return { online, hasBeenOnline: online, bannerShown: false, bannerDismissed: false };
}

/**
 * The gate after `event`, and whether the app must reload: the first online moment of a run
 * that started offline restarts the app, once.
 */
export function gateStep(
  state: GateState,
  event: GateEvent,
): { state: GateState; reload: boolean } {
  switch (event) {
    case "online":
      return {
        state: { online: true, hasBeenOnline: true, bannerShown: false, bannerDismissed: false },
        reload: !state.hasBeenOnline,
      };
    case "offline":
      return {
        state: state.hasBeenOnline
          ? { ...state, online: false, bannerShown: true, bannerDismissed: false }
          : { ...state, online: false },
        reload: false,
      };
    case "dismiss":
      return { state: { ...state, bannerDismissed: true }, reload: false };
  }
}

/** The offline page while the run has never been online; otherwise the app, maybe with the banner. */
export function gateView(state: GateState): "offline-page" | "app-with-banner" | "app" {
  if (!state.hasBeenOnline && !state.online) return "offline-page";
  return state.bannerShown && !state.bannerDismissed ? "app-with-banner" : "app";
}
