import { useEffect, useRef, useState, type ReactNode } from "react";

// One observer for every item: it tells each whether it lies within a screen's height of the
// viewport, above or below.
const callbacks = new Map<Element, (near: boolean) => void>();
let observer: IntersectionObserver | undefined;

function watch(element: Element, onChange: (near: boolean) => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: "100% 0px" },
  );
  callbacks.set(element, onChange);
  observer.observe(element);
  return () => {
    callbacks.delete(element);
    observer?.unobserve(element);
  };
}

export interface NearViewportProps {
  children: ReactNode;
  /** Height held before the content was ever shown. */
  estimatedHeight: string;
}

/**
 * Shows its content only while it is within a screen's height of the viewport; elsewhere it
 * keeps the content's last height, so the page does not jump. Without IntersectionObserver the
 * content always shows.
 */
export function NearViewport({ children, estimatedHeight }: NearViewportProps) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  const [heldHeight, setHeldHeight] = useState<number>();

  useEffect(() => {
    if (typeof IntersectionObserver === "undefined" || !box.current) return;
    const element = box.current;
    return watch(element, (isNear) => {
      if (!isNear) setHeldHeight(element.offsetHeight || undefined);
      setNear(isNear);
    });
  }, []);

  return (
    <div
      ref={box}
      style={near ? undefined : { minHeight: heldHeight ? `${heldHeight}px` : estimatedHeight }}
    >
      {near && children}
    </div>
  );
}
