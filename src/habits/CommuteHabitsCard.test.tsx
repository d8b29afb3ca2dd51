/*
 * Drives the card the way a user does and checks both the screen and the JSON left in the store.
 * Each test renders the card over its own Map-backed store, optionally seeded with a log, and gets
 * the Map back to inspect the raw text. Success messages are looked up on screen too, which is why
 * a Toaster is rendered beside the card.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Toaster, toast } from "sonner";
import { createPreferenceStore } from "../core/index.ts";
import { CommuteHabitsCard } from "./CommuteHabitsCard.tsx";

/**
 * Written out as a literal, so changing the key the card uses makes the seeded logs unreadable and
 * fails these tests.
 */
const KEY = "ride_habits";

function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const store = createPreferenceStore({
    // A Map gives undefined for an absent key, while the storage interface answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  });
  return { store, items };
}

/**
 * Seeding has to happen before the render, because the card reads the log when it mounts.
 */
function renderCard(initial?: Record<string, string>) {
  const { store, items } = memoryStore(initial);
  render(
    <>
      <CommuteHabitsCard store={store} />
      <Toaster />
    </>,
  );
  return { user: userEvent.setup(), items };
}

/**
 * Entries that share time, direction and action count as one routine, so repeating a call raises
 * its frequency, and another time or action starts a new one.
 */
const entry = (time: string, action = "offered") => ({
  time,
  direction: "to-office",
  destination: "HITECH City – Metro Station",
  action,
  date: "2026-03-02",
});

// Sonner keeps its toasts outside the rendered tree, so one left open could show up in the next
// test.
afterEach(() => toast.dismiss());

describe("the commute habits card", () => {
  it("starts empty, without Clear All", () => {
    renderCard();
    expect(screen.getByText(/No habits detected yet/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Clear All" })).not.toBeInTheDocument();
  });

  it("adds a routine with the days in the order chosen, shown at once twice over", async () => {
    const { user, items } = renderCard();
    await user.click(screen.getByRole("button", { name: "Add Routine" }));
    const dialog = screen.getByRole("dialog", { name: "Add Commute Routine" });
    // The draft starts with Monday to Friday chosen, so the first five clicks clear it. Sun is
    // then added, and the second Mon goes after it, which gives ["Sun", "Mon"].
    for (const day of ["Mon", "Tue", "Wed", "Thu", "Fri", "Sun", "Mon"]) {
      await user.click(within(dialog).getByRole("button", { name: day }));
    }
    await user.click(within(dialog).getByRole("button", { name: "Save Routine" }));

    expect(
      await screen.findByText("Routine added! You'll get reminders 30 min before."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByText("2 times")).toBeInTheDocument();
    // The screen shows one routine, but the log behind it holds two entries.
    const log = JSON.parse(items.get(KEY)!).entries;
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      time: "08:00",
      from: "Amberwood Commons, Hillcrest",
      days: ["Sun", "Mon"],
    });
  });

  it("deletes a routine with all its entries after confirming, other routines kept", async () => {
    const stored = {
      entries: [
        entry("08:00"),
        entry("08:00"),
        entry("08:00"),
        entry("18:00", "booked"),
        entry("18:00", "booked"),
      ],
    };
    const { user, items } = renderCard({ [KEY]: JSON.stringify(stored) });
    expect(screen.getByText("3 times")).toBeInTheDocument();

    // Takes the first row, so the test relies on the 08:00 routine with its three entries being
    // listed before the 18:00 one.
    await user.click(screen.getAllByRole("button", { name: "Delete routine" })[0]);
    const confirm = screen.getByRole("alertdialog", { name: "Delete this routine?" });
    await user.click(within(confirm).getByRole("button", { name: "Delete" }));

    expect(await screen.findByText("Routine deleted")).toBeInTheDocument();
    expect(screen.queryByText("3 times")).not.toBeInTheDocument();
    expect(screen.getByText("2 times")).toBeInTheDocument();
    // All three 08:00 entries are gone from the store, not just one, and both 18:00 entries are
    // left.
    expect(JSON.parse(items.get(KEY)!).entries.map((e: { time: string }) => e.time)).toEqual([
      "18:00",
      "18:00",
    ]);
  });

  it("clears the whole log, single entries too, after confirming", async () => {
    // The 07:00 entry occurs once; it has to disappear along with the repeated ones.
    const stored = { entries: [entry("08:00"), entry("08:00"), entry("07:00")] };
    const { user, items } = renderCard({ [KEY]: JSON.stringify(stored) });
    await user.click(screen.getByRole("button", { name: "Clear All" }));
    const confirm = screen.getByRole("alertdialog", { name: "Clear all habits?" });
    // The search is limited to the confirmation because the card's own button has the same name.
    await user.click(within(confirm).getByRole("button", { name: "Clear All" }));

    expect(await screen.findByText("All commute habits cleared")).toBeInTheDocument();
    // The key itself must be gone; an empty list stored under it would not pass.
    expect(items.has(KEY)).toBe(false);
    expect(screen.getByText(/No habits detected yet/)).toBeInTheDocument();
  });
});
