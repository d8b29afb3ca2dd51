/*
 * Renders `OwnWishesList` with two fixed wishes, a mocked `withdraw` and a clock at 07:00, then
 * works its buttons as a resident would. `Toasts` is mounted beside the list because the outcome
 * of a withdrawal is told there and not in the rows. The mock's promise stands for the backend's
 * answer, so a test decides when and how it settles.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { at, TODAY, TOMORROW } from "../../core/testing.ts";
import { Toasts } from "../../ui/index.ts";
import { OwnWishesList, WISH_WITHDRAWN, WITHDRAW_OFFLINE_HINT } from "./OwnWishesList.tsx";
import type { RideWish } from "../../core/index.ts";

/**
 * An open to-office wish for today; `fields` is spread last, so a test names only what differs.
 */
function wish(id: string, fields: Partial<RideWish>): RideWish {
  return {
    id,
    user_id: "me",
    owner_name: "Ravi",
    owner_block: "C-204",
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    area: "HITECH City",
    date: TODAY,
    earliest: "08:10",
    latest: "08:50",
    vehicle: "either",
    status: "open",
    fulfilled_ride_id: null,
    weekdays: null,
    created_at: "2026-03-02T01:00:00Z",
    ended_at: null,
    ends_at: "2026-03-02T03:20:00Z",
    ...fields,
  };
}

const WISHES = [
  wish("w1", {}),
  wish("w2", {
    direction: "to-home",
    area: "Gachibowli",
    date: TOMORROW,
    vehicle: "bike",
    earliest: "18:00",
    latest: "18:40",
  }),
];

function show(withdraw: (id: string) => Promise<unknown>, wishes = WISHES, online = true) {
  render(
    <>
      <Toasts />
      <OwnWishesList
        wishes={wishes}
        withdraw={withdraw}
        now={at("07:00").getTime()}
        online={online}
      />
    </>,
  );
  // A function, so every call reads the rows as they are after the latest render. It throws when
  // the region is missing, which is why the empty case queries for the region itself.
  const items = () =>
    within(screen.getByRole("region", { name: "Your ride wishes" })).getAllByRole("listitem");
  return { items, user: userEvent.setup() };
}

describe("the resident's own ride wishes", () => {
  it("lists direction, area, day, window and vehicle of each", () => {
    const { items } = show(vi.fn());
    // `textContent` joins neighbouring elements without a blank, hence "CityToday" and
    // "bikeWithdraw".
    expect(items().map((item) => item.textContent)).toEqual([
      "To HITECH CityToday · 08:10–08:50 · Car or bikeWithdraw",
      "From GachibowliTomorrow · 18:00–18:40 · BikeWithdraw",
    ]);
  });

  it("withdraws the pressed wish, busy until the backend answers", async () => {
    // Does nothing until the click calls the mock, whose promise then puts its own `resolve` here.
    let answer = () => {};
    const withdraw = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const { items, user } = show(withdraw);
    await user.click(within(items()[1]).getByRole("button", { name: "Withdraw" }));
    expect(withdraw).toHaveBeenCalledWith("w2");
    expect(within(items()[1]).getByRole("button", { name: "Withdrawing..." })).toBeDisabled();
    // The busy state is held per wish, so the other row stays usable.
    expect(within(items()[0]).getByRole("button", { name: "Withdraw" })).toBeEnabled();
    answer();
    expect(await screen.findByText(WISH_WITHDRAWN)).toBeInTheDocument();
  });

  it("tells why a withdrawal failed and lets it be tried again", async () => {
    // Only the first call rejects; the second returns undefined, which the list awaits as a
    // success.
    const withdraw = vi.fn().mockRejectedValueOnce(new Error("Failed to fetch"));
    const { items, user } = show(withdraw);
    await user.click(within(items()[0]).getByRole("button", { name: "Withdraw" }));
    // The raw "Failed to fetch" is not what the resident reads; `getErrorMessage` turns it into
    // this advice.
    expect(
      await screen.findByText(
        "Could not reach Pooliva. Check your internet connection and try again.",
      ),
    ).toBeInTheDocument();
    expect(items()).toHaveLength(2);
    const again = within(items()[0]).getByRole("button", { name: "Withdraw" });
    expect(again).toBeEnabled();
    await user.click(again);
    expect(withdraw).toHaveBeenCalledTimes(2);
  });

  it("offline, keeps every Withdraw disabled and says why", () => {
    const withdraw = vi.fn();
    const { items } = show(withdraw, WISHES, false);
    for (const item of items()) {
      const button = within(item).getByRole("button", { name: "Withdraw" });
      expect(button).toBeDisabled();
      // The description also holds the row's own text, so only part of it is matched.
      expect(button).toHaveAccessibleDescription(expect.stringContaining(WITHDRAW_OFFLINE_HINT));
    }
    expect(withdraw).not.toHaveBeenCalled();
  });

  it("shows nothing without open wishes", () => {
    show(vi.fn(), []);
    expect(screen.queryByRole("region", { name: "Your ride wishes" })).toBeNull();
  });
});
