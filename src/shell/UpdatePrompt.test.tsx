import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { WorkerContainerLike, WorkerRegistrationLike } from "./browser-platform.ts";
import { UpdatePrompt } from "./UpdatePrompt.tsx";
import { UPDATE_CHECK_INTERVAL_MS } from "./watch-offline-worker.ts";

/** A worker that records its messages and can be moved through its states. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  reach(state: ServiceWorkerState) {
    // Set before the event, because the `statechange` listener in `watchOfflineWorker` reads the
    // worker's state rather than anything on the event.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget implements WorkerRegistrationLike {
  waiting: ServiceWorker | null = null;
  installing: ServiceWorker | null = null;
  update = vi.fn(async () => undefined as unknown);
  /**
   * Plays the browser finding a new version: `installing` is filled first, since the `updatefound`
   * listener takes the worker from there and would otherwise have nothing to follow.
   */
  find(worker: FakeWorker) {
    this.installing = worker as unknown as ServiceWorker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

class FakeContainer extends EventTarget implements WorkerContainerLike {
  /**
   * A null `controller` stands for a page no worker controls yet; an undefined `registration` for
   * a page that has none.
   */
  constructor(
    public controller: ServiceWorker | null,
    private readonly registration: FakeRegistration | undefined,
  ) {
    super();
  }
  getRegistration = async () => this.registration;
  changeController() {
    this.controller = new FakeWorker() as unknown as ServiceWorker;
    this.dispatchEvent(new Event("controllerchange"));
  }
}

const controlling = () => new FakeWorker() as unknown as ServiceWorker;

async function renderPrompt(container: FakeContainer | null) {
  const reload = vi.fn();
  render(<UpdatePrompt container={container} reload={reload} />);
  // `watchOfflineWorker` adds its listeners only once `getRegistration` resolves, so an event
  // dispatched before this wait would go unheard.
  await act(async () => {}); // the registration lookup
  return reload;
}

const title = () => screen.queryByRole("heading", { name: "Update available" });

describe("UpdatePrompt", () => {
  it("offers a worker that is already waiting, and Refresh now tells it to take over", async () => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    registration.waiting = waiting as unknown as ServiceWorker;
    await renderPrompt(new FakeContainer(controlling(), registration));

    expect(title()).toBeInTheDocument();
    expect(
      screen.getByText(
        "A new version of Pooliva is ready. Refresh to get the latest features and fixes.",
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Refresh now" }));
    expect(waiting.messages).toEqual(["SKIP_WAITING"]);
  });

  // Both rows run the same install; only the controller differs. With a null controller the
  // installed worker is the page's first, so there is no older version to replace and nothing is
  // offered.
  it.each([
    ["an update of a controlled page", true, true],
    ["the first install", false, false],
  ])("on %s, offers the newly installed worker: %s", async (_case, controlled, offered) => {
    const registration = new FakeRegistration();
    await renderPrompt(new FakeContainer(controlled ? controlling() : null, registration));
    const found = new FakeWorker();
    act(() => registration.find(found));
    // The worker has been found but is still installing, which is too early to offer it.
    expect(title()).toBeNull();
    act(() => found.reach("installed"));
    expect(title() !== null).toBe(offered);
  });

  it.each(["Later", "Dismiss update prompt"])(
    "hides on %s and leaves the worker waiting",
    async (button) => {
      const registration = new FakeRegistration();
      const waiting = new FakeWorker();
      registration.waiting = waiting as unknown as ServiceWorker;
      await renderPrompt(new FakeContainer(controlling(), registration));
      await userEvent.click(screen.getByRole("button", { name: button }));
      expect(title()).toBeNull();
      expect(waiting.messages).toEqual([]);
    },
  );

  it("reloads once when a new worker takes control, however often that is signalled", async () => {
    // The page starts controlled, so the first change already reloads and the second is dropped by
    // the `reloading` flag.
    const container = new FakeContainer(controlling(), new FakeRegistration());
    const reload = await renderPrompt(container);
    act(() => {
      container.changeController();
      container.changeController();
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("leaves the page alone when the first worker takes control of it", async () => {
    const container = new FakeContainer(null, new FakeRegistration());
    const reload = await renderPrompt(container);
    // The first change only marks the page as controlled; the second replaces a worker that was in
    // control, so it reloads.
    act(() => container.changeController());
    expect(reload).not.toHaveBeenCalled();
    act(() => container.changeController());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("checks for a new version every hour, ignoring a failed check", async () => {
    // Faked before rendering, because the hourly interval is created during the lookup and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const registration = new FakeRegistration();
    // Only the first check rejects. Two intervals of 3,600,000 ms must still give two calls, which
    // shows that a failure does not stop the timer.
    registration.update.mockRejectedValueOnce(new Error("offline"));
    await renderPrompt(new FakeContainer(controlling(), registration));
    expect(registration.update).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS));
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS));
    expect(registration.update).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a platform without an offline worker", null],
    ["a page without a registration", new FakeContainer(null, undefined)],
  ])("does nothing on %s", async (_case, container) => {
    const reload = await renderPrompt(container);
    expect(title()).toBeNull();
    // Two changes, because the first alone would not reload an uncontrolled page even with a
    // registration. Without one the listener is never added, so neither counts.
    container?.changeController();
    container?.changeController();
    expect(reload).not.toHaveBeenCalled();
  });
});
