import { useCallback, useRef } from "react";

/**
 * Publishes an element's height as a CSS variable on the root element for as long as the
 * element is drawn (`--name: 64px`), so the page can keep content and focus clear of a bar that
 * floats over it. Hand the result to the element's `ref`.
 */
export function useHeightVariable(name: `--${string}`): (element: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      const root = document.documentElement.style;
      observer.current?.disconnect();
      observer.current = null;
      if (!element) {
        root.removeProperty(name);
        return;
      }
      const publish = () => root.setProperty(name, `${element.getBoundingClientRect().height}px`);
      publish();
      if (typeof ResizeObserver === "undefined") return;
      observer.current = new ResizeObserver(publish);
      observer.current.observe(element);
    },
    [name],
  );
}
