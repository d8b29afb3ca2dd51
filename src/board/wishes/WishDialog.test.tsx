/*
 * Fills in and submits the open `WishDialog` with a mocked `post`, which stands for the backend
 * and either takes or refuses the wish. The tests follow a draft from its starting values through
 * edits and the form's own check to the call of `post`, then look at what the resident is told and
 * whether the dialog asks to be closed.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { tomorrowDate } from "../../core/index.ts";
import { Toasts } from "../../ui/index.ts";
import { WISH_POSTED, WishDialog } from "./WishDialog.tsx";
import { WISH_LATEST_BEFORE_EARLIEST, type WishDraft } from "./wish-draft.ts";

/**
 * The form checks a draft against the real clock. With tomorrow as its date the 08:10–08:50 window
 * lies ahead, whatever the hour the tests run at.
 */
const DRAFT: WishDraft = {
  direction: "to-office",
  destination: "HITECH City – Metro Station",
  date: tomorrowDate(),
  earliest: "08:10",
  latest: "08:50",
  vehicle: "either",
};

function show(post: (draft: WishDraft) => Promise<unknown>) {
  // `open` is fixed in the render below, so a request to close is only recorded here and the
  // dialog stays on the page.
  const onOpenChange = vi.fn();
  render(
    <>
      <Toasts />
      <WishDialog open onOpenChange={onOpenChange} initial={DRAFT} post={post} />
    </>,
  );
  const dialog = screen.getByRole("dialog", { name: "I need a ride" });
  const field = (name: string) => within(dialog).getByLabelText<HTMLInputElement>(name);
  // Only finds the button; the test clicks it or checks its state.
  const press = (name: string | RegExp) => within(dialog).getByRole("button", { name });
  return { onOpenChange, dialog, field, press, user: userEvent.setup() };
}

describe("the ride wish form", () => {
  it("starts from the values it is given and posts them as changed", async () => {
    const post = vi.fn().mockResolvedValue(undefined);
    const { field, press, user, onOpenChange } = show(post);
    expect(field("Earliest")).toHaveValue("08:10");
    expect(field("Latest")).toHaveValue("08:50");
    expect(field("Date")).toHaveValue(DRAFT.date);
    expect(press("Either")).toHaveAttribute("aria-pressed", "true");

    await user.click(press("Bike"));
    // Only the start of the name is matched, whatever follows "From" on the card.
    await user.click(press(/^From/));
    await user.click(press("Ask neighbours"));
    expect(post).toHaveBeenCalledWith({ ...DRAFT, vehicle: "bike", direction: "to-home" });
    expect(await screen.findByText(WISH_POSTED)).toBeInTheDocument();
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it("repeats on Mon–Fri once asked to, and posts the days chosen", async () => {
    const post = vi.fn().mockResolvedValue(undefined);
    const { dialog, press, user } = show(post);
    // The day chips are drawn only once the draft has weekdays, so this press has to come first.
    await user.click(press("Repeat"));
    // `getByText` throws when nothing matches, so this line is a check without `expect`.
    within(dialog).getByText("Every Mon–Fri");
    await user.click(press("Sat"));
    await user.click(press("Sun"));
    // Monday to Friday plus the two added days makes seven, and the label changes from "Every …"
    // to this wording.
    within(dialog).getByText("Every day");
    await user.click(press("Ask neighbours"));
    // Every day fits tomorrow, the date the form holds.
    expect(post).toHaveBeenCalledWith({ ...DRAFT, weekdays: [1, 2, 3, 4, 5, 6, 7] });
  });

  it("tells what is wrong and posts nothing until it is put right", async () => {
    const post = vi.fn().mockResolvedValue(undefined);
    const { dialog, field, press, user } = show(post);
    await user.clear(field("Latest"));
    // 07:30 is before the earliest time, 08:10. Nothing is said about it until the form is
    // submitted.
    await user.type(field("Latest"), "07:30");
    await user.click(press("Ask neighbours"));
    expect(within(dialog).getByRole("alert")).toHaveTextContent(WISH_LATEST_BEFORE_EARLIEST);
    expect(field("Latest")).toHaveAttribute("aria-invalid", "true");
    expect(post).not.toHaveBeenCalled();

    await user.clear(field("Latest"));
    await user.type(field("Latest"), "09:00");
    // After a first try the problem is worked out anew on each render, so the correction clears it
    // without another submit.
    expect(within(dialog).queryByRole("alert")).toBeNull();
    await user.click(press("Ask neighbours"));
    expect(post).toHaveBeenCalledWith({ ...DRAFT, latest: "09:00" });
  });

  it("shows the backend's refusal and keeps the form open as typed", async () => {
    const post = vi.fn().mockRejectedValue(new Error("You can have at most 3 open ride wishes."));
    const { dialog, field, press, user, onOpenChange } = show(post);
    await user.clear(field("Earliest"));
    await user.type(field("Earliest"), "08:20");
    await user.click(press("Ask neighbours"));
    const refusal = "You can have at most 3 open ride wishes.";
    // The same sentence is also in the dialog's alert; without the selector two elements would
    // match and the query would throw.
    expect(
      await screen.findByText(refusal, { selector: "[data-sonner-toast] *" }),
    ).toBeInTheDocument();
    // Said in the dialog too, where a screen reader hears it while the dialog is modal.
    expect(within(dialog).getByRole("alert")).toHaveTextContent(refusal);
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(field("Earliest")).toHaveValue("08:20");
    // A refusal ends the pending state, so the resident can post again.
    expect(press("Ask neighbours")).toBeEnabled();
  });
});
