/*
 * Checks the line about neighbours' wishes inside the real offer form, which passes its current
 * values to renderDemand. Wishes come from the query cache, keyed by direction, area and date, so
 * editing the time only rewords the line, while turning the trip round reads another cache entry.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClientProvider } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { createQueryClient, type RideWish } from "../../core/index.ts";
import { TOMORROW } from "../../core/testing.ts";
import { wishKeys } from "../../rides/index.ts";
import { OfferRideFields } from "../offer/OfferRideForm.tsx";
import { OfferDemandLine } from "./OfferDemandLine.tsx";

/**
 * Fills only part of a RideWish and the cast hides the rest: code that came to read direction or
 * status from these would get undefined.
 */
function wish(user: string, name: string, block: string, earliest: string, latest: string) {
  return {
    id: `w-${user}`,
    user_id: user,
    owner_name: name,
    owner_block: block,
    earliest,
    latest,
  } as RideWish;
}

/**
 * The last wish is the driver's own, with the same window as Ravi's, so only its user id can keep
 * it out of the count.
 */
const HITECH_WISHES = [
  wish("u1", "Ravi", "C-204", "08:10", "08:50"),
  wish("u2", "Meena", "A-12", "08:20", "08:40"),
  wish("u3", "Kiran", "D-9", "09:10", "09:30"),
  wish("driver", "Asha", "B-1", "08:10", "08:50"),
];

function show() {
  const queryClient = createQueryClient();
  // Keyed by the area alone, although the form holds the full "HITECH City – Metro Station":
  // OfferDemandLine reduces the destination with areaOf before it reads.
  queryClient.setQueryData(wishKeys.open("to-office", "HITECH City", TOMORROW), HITECH_WISHES);
  queryClient.setQueryData(wishKeys.open("to-home", "HITECH City", TOMORROW), []);
  render(
    <QueryClientProvider client={queryClient}>
      <OfferRideFields
        prefill={{
          direction: "to-office",
          destination: "HITECH City – Metro Station",
          date: TOMORROW,
          time: "08:40",
        }}
        profile={{ name: "Asha" }}
        creating={false}
        onSubmit={vi.fn()}
        onClose={vi.fn()}
        renderDemand={(values) => <OfferDemandLine values={values} driverId="driver" />}
      />
    </QueryClientProvider>,
  );
  return userEvent.setup();
}

describe("the offer form's demand line", () => {
  it("tells who else asked for the trip, around the half-hour nearest the chosen time", async () => {
    const user = show();
    // Four wishes are cached but the driver's own is not counted, which leaves 3: two are named
    // and the third becomes "+1".
    expect(
      screen.getByText("3 neighbours want to go around 08:30 — Ravi (C-204), Meena (A-12), +1"),
    ).toBeInTheDocument();

    const time = screen.getByLabelText("Time");
    await user.clear(time);
    await user.type(time, "09:20");
    expect(
      screen.getByText("3 neighbours want to go around 09:00 — Kiran (D-9), Ravi (C-204), +1"),
    ).toBeInTheDocument();
  });

  it("shows nothing for a trip no neighbour asked for", async () => {
    const user = show();
    // Pressing the From side turns the trip into "to-home", whose cached list is empty.
    await user.click(screen.getByRole("button", { name: /^From\s*Amberwood Commons/ }));
    expect(screen.queryByText(/neighbours? wants? to go/)).toBeNull();
  });
});
