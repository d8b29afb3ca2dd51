/*
 * Registers a Back listener with the native shell and lets `backAction` decide on each press
 * between page history, the board in place of the current entry, and leaving the app. The board
 * flag reaches the listener through a ref, so a change of the flag alone needs no new
 * registration.
 */
import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { usePlatform } from "../platform/index.ts";
import { backAction, isBoardRoot } from "./back-button.ts";
import { SCREENS } from "./screens.ts";

/** Gives the phone's Back button (in the native shell) the page's history; draws nothing. */
export function PhoneBackButton() {
  const { shell } = usePlatform();
  const navigate = useNavigate();
  const { pathname, search, state } = useLocation();
  const onBoardRoot = useRef(false);
  const atRoot = isBoardRoot(pathname, search, state);
  useEffect(() => {
    onBoardRoot.current = atRoot;
  }, [atRoot]);

  useEffect(() => {
    if (!shell.isNative()) return;
    let stop: (() => void) | undefined;
    let stopped = false;
    void shell
      .onBackButton((canGoBack) => {
        const action = backAction(canGoBack, onBoardRoot.current);
        if (action === "back") history.back();
        else if (action === "board") void navigate(SCREENS.home.path, { replace: true });
        else void shell.leaveApp();
      })
      .then((following) => {
        if (!following.ok) return;
        // Cleanup can run before registration resolves, while `stop` is still undefined; the late
        // remover is then called at once, or the listener would outlive the component.
        if (stopped) following.value();
        else stop = following.value;
      });
    return () => {
      stopped = true;
      stop?.();
    };
  }, [shell, navigate]);
  return null;
}
