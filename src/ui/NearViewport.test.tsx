/*
 * Tests `NearViewport` against a fake `IntersectionObserver` that records the watched elements and
 * hands its callback to the test, which then plays the browser by reporting entries itself.
 */
import { act, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

type Callback = (entries: { target: Element; isIntersecting: boolean }[]) => void;
let report: Callback = () => {};
const observed = new Set<Element>();

// The stub must be in place before the first render, when the component looks for
// `IntersectionObserver`; finding none, it would show its content from the start.
beforeAll(() => {
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(callback: Callback) {
        report = callback;
      }
      observe(element: Element) {
        observed.add(element);
      }
      unobserve(element: Element) {
        observed.delete(element);
      }
      disconnect() {}
    },
  );
});
afterAll(() => vi.unstubAllGlobals());

describe("NearViewport", () => {
  it("draws its content only near the screen, holding its height elsewhere", async () => {
    const { NearViewport } = await import("./NearViewport.tsx");
    const { container, unmount } = render(
      <NearViewport estimatedHeight="17rem">
        <p>Ride card</p>
      </NearViewport>,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(screen.queryByText("Ride card")).toBeNull();
    expect(box.style.minHeight).toBe("17rem");

    act(() => report([{ target: box, isIntersecting: true }]));
    expect(screen.getByText("Ride card")).toBeInTheDocument();
    expect(box.style.minHeight).toBe("");

    // Where no layout runs, `offsetHeight` is 0, which the component treats as no measurement and
    // answers with the 17rem estimate; the mocked 312 makes it hold 312px.
    vi.spyOn(box, "offsetHeight", "get").mockReturnValue(312);
    act(() => report([{ target: box, isIntersecting: false }]));
    expect(screen.queryByText("Ride card")).toBeNull();
    expect(box.style.minHeight).toBe("312px");

    unmount();
    expect(observed.has(box)).toBe(false);
  });
});
