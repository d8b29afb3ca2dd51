import { useSyncExternalStore } from "react";

export interface ViewportBox {
  /** Height of the part of the page the user sees, in CSS pixels. */
  height: number;
  /** How far that part is scrolled down from the top of the layout viewport. */
  top: number;
}

function subscribe(listener: () => void) {
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", listener);
  viewport?.addEventListener("scroll", listener);
  return () => {
    viewport?.removeEventListener("resize", listener);
    viewport?.removeEventListener("scroll", listener);
  };
}

let last: ViewportBox | null = null;

function snapshot(): ViewportBox | null {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return null;
  if (last?.height !== viewport.height || last.top !== viewport.offsetTop) {
    last = { height: viewport.height, top: viewport.offsetTop };
  }
  return last;
}

/**
 * The visible part of the page, which shrinks while a phone's on-screen keyboard is up (the
 * layout viewport does not), or null where the browser cannot tell. A full-screen layer sized
 * to it keeps its bottom edge, and what sits there, above the keyboard.
 */
export function useVisualViewport(): ViewportBox | null {
  return useSyncExternalStore(subscribe, snapshot, () => null);
}
