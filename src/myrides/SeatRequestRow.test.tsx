/*
 * Renders one row for a 09:00 ride at chosen times and statuses, and checks which badge, ongoing
 * mark and chat button result, then the texts and the click on the chat button.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { RequestStatus } from "../core/index.ts";
import { SeatRequestRow } from "./SeatRequestRow.tsx";
import { at, request, ride } from "./testing.ts";

/**
 * The blank destination makes the row fall back to "Destination", and the emoji in the vehicle
 * must be gone from the text, leaving "Activa".
 */
const nineOClock = ride({ time: "09:00", destination: "", vehicle: "🏍️ Activa", seats: 1 });

function show(status: RequestStatus, clock: string) {
  const onOpenChat = vi.fn();
  render(
    <SeatRequestRow
      request={request(nineOClock.id, { status })}
      ride={nineOClock}
      now={at(clock).getTime()}
      onOpenChat={onOpenChat}
    />,
  );
  // Handed back so that a test can check the click reached it.
  return onOpenChat;
}

/**
 * A query, not a get: it gives null for a missing button, where a get would throw.
 */
const chatButton = () => screen.queryByRole("button", { name: "Open Ride Chat" });

describe("a seat request row", () => {
  // The approved rows walk the chat's limits: open before departure, still open at 09:59, closed
  // at 10:00. The ongoing mark follows the ride's time whatever the status, so rejected and
  // pending rows show it too.
  it.each<[RequestStatus, string, string, boolean, boolean]>([
    ["approved", "08:00", "✅ Approved", false, true],
    ["approved", "09:59", "✅ Approved", true, true],
    ["approved", "10:00", "✅ Approved", false, false],
    ["rejected", "09:30", "❌ Rejected", true, false],
    ["pending", "09:30", "⏳ Pending", true, false],
    ["cancelled", "08:00", "Cancelled", false, false],
  ])("%s at %s reads %s, ongoing %s, chat %s", (status, clock, badge, ongoing, chat) => {
    show(status, clock);
    expect(screen.getByText(badge)).toBeVisible();
    expect(screen.queryByText("Ongoing") !== null).toBe(ongoing);
    expect(chatButton() !== null).toBe(chat);
  });

  it("names the driver, the departure and the ride's place and vehicle, and opens the chat", async () => {
    const onOpenChat = show("approved", "08:00");
    expect(screen.getByText("Asha")).toBeVisible();
    expect(screen.getByText("2026-03-02 · 09:00")).toBeVisible();
    expect(screen.getByText("Destination")).toBeVisible();
    expect(screen.getByText("Activa")).toBeVisible();
    await userEvent.click(chatButton()!);
    expect(onOpenChat).toHaveBeenCalledOnce();
  });
});
