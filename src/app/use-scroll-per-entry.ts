import { useEffect, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigationType } from "react-router";

/** How long a screen drawn again may take to grow tall enough for its kept place. */
const RESTORE_WITHIN_MS = 3000;

/** How long the screen's height must hold still before its place counts as given back. */
const SETTLED_AFTER_MS = 400;

const kept = new Map<string, number>();

/**
 * Keeps the page's scroll place per history entry and gives it back on Back and Forward, once
 * the screen has grown tall enough again and holds still (its code and data load after the
 * entry changes).
 * A new entry (a tab, a dialog, another screen) leaves the scroll where it is. Scrolling,
 * touching or a key press during the wait ends it.
 */
export function useScrollPerEntry(): void {
  const { key } = useLocation();
  const navigationType = useNavigationType();
  const current = useRef(key);
  const restoring = useRef(false);

  useEffect(() => {
    history.scrollRestoration = "manual";
    const keep = () => {
      if (!restoring.current) kept.set(current.current, window.scrollY);
    };
    window.addEventListener("scroll", keep, { passive: true });
    return () => window.removeEventListener("scroll", keep);
  }, []);

  useLayoutEffect(() => {
    current.current = key;
    const target = navigationType === "POP" ? kept.get(key) : undefined;
    if (target === undefined) {
      kept.set(key, window.scrollY);
      return;
    }
    restoring.current = true;
    const started = performance.now();
    let frame = 0;
    const end = () => {
      restoring.current = false;
      cancelAnimationFrame(frame);
      for (const type of STOPPING_EVENTS) window.removeEventListener(type, stop);
    };
    const stop = () => {
      end();
      kept.set(key, window.scrollY);
    };
    // The screen's parts may still grow after the place is reachable (a strip, a card, the
    // list): the place is set again on each change of height until it holds still.
    let lastHeight = -1;
    let stillSince = started;
    const attempt = () => {
      const now = performance.now();
      const height = document.documentElement.scrollHeight;
      if (height !== lastHeight) {
        lastHeight = height;
        stillSince = now;
        if (height - window.innerHeight >= target) window.scrollTo({ top: target });
      }
      const settled = window.scrollY === target && now - stillSince > SETTLED_AFTER_MS;
      if (settled || now - started > RESTORE_WITHIN_MS) stop();
      else frame = requestAnimationFrame(attempt);
    };
    for (const type of STOPPING_EVENTS) window.addEventListener(type, stop, { passive: true });
    attempt();
    return end;
  }, [key, navigationType]);
}

const STOPPING_EVENTS = ["wheel", "touchstart", "keydown"] as const;
