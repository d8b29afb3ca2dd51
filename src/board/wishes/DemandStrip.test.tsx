/*
 * Renders the demand strip together with the real offer form and follows a press from a slot's
 * chip to the filled-in fields. The demand rows are put into the query cache before rendering, so
 * the strip has data at once, and the clock is fixed at 08:10. A small Board component holds the
 * pressed slot's prefill and passes it to the form.
 */
import { useState } from "react";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClientProvider } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { createQueryClient } from "../../core/index.ts";
import { at, TODAY, TOMORROW } from "../../core/testing.ts";
import { wishKeys, type DemandSlot } from "../../rides/index.ts";
import type { OfferPrefill } from "../offer/offer-form-rules.ts";
import { OfferRideFields } from "../offer/OfferRideForm.tsx";
import { DemandStrip } from "./DemandStrip.tsx";

/**
 * Lies in the area of the second demand row and outside the other two, which is what the prefill
 * test relies on.
 */
const OFFICE = "Gachibowli – Biodiversity Junction";
const PROFILE = {
  name: "Asha Rao",
  office_location: OFFICE,
  car_name: "Alto",
  car_registration: "KA01AB12",
  car_color: "Blue",
};

/**
 * Covers both directions, both days, and a zero in either count.
 */
const DEMAND: DemandSlot[] = [
  { direction: "to-office", area: "HITECH City", date: TODAY, slot: "08:30", wishes: 3, usual: 5 },
  { direction: "to-home", area: "Gachibowli", date: TODAY, slot: "18:30", wishes: 1, usual: 0 },
  {
    direction: "to-office",
    area: "Kukatpally",
    date: TOMORROW,
    slot: "07:00",
    wishes: 0,
    usual: 2,
  },
];

/** The strip and the offer form as the board composes them: a press opens the form afresh. */
function Board() {
  // The prefill's joined values serve as the form's key, so pressing a different slot mounts a new
  // form with that slot's values instead of keeping the fields of the previous one.
  const [prefill, setPrefill] = useState<OfferPrefill>();
  return (
    <>
      <DemandStrip onOffer={setPrefill} officeLocation={OFFICE} now={at("08:10").getTime()} />
      {prefill && (
        <OfferRideFields
          key={Object.values(prefill).join("|")}
          prefill={prefill}
          profile={PROFILE}
          creating={false}
          onSubmit={vi.fn()}
          onClose={vi.fn()}
        />
      )}
    </>
  );
}

function show() {
  const queryClient = createQueryClient();
  // Must come before the render: the tests look for the chips synchronously, without waiting for a
  // read.
  queryClient.setQueryData(wishKeys.demand(), DEMAND);
  render(
    <QueryClientProvider client={queryClient}>
      <Board />
    </QueryClientProvider>,
  );
  return userEvent.setup();
}

/**
 * A function, so each use finds the form now on the page; the element from an earlier press is
 * gone once the key changes.
 */
const form = () => within(screen.getByRole("form", { name: "Offer a Ride" }));

describe("the demand strip", () => {
  it("names each slot's place, time and counts", () => {
    show();
    const strip = within(screen.getByRole("region", { name: /Neighbours need rides/ }));
    // A count of zero is left out of the label: 1 wish and 0 usual reads "1 asked", 0 and 2 reads
    // "2 usually travel". Trips home say "From", and only the later day is named.
    expect(strip.getAllByRole("button").map((chip) => chip.getAttribute("aria-label"))).toEqual([
      "08:30, HITECH City, 3 asked, 5 usually travel",
      "18:30, From Gachibowli, 1 asked",
      "07:00 tomorrow, Kukatpally, 2 usually travel",
    ]);
  });

  it("opens the offer form for a pressed slot, at the office when it is in the slot's area", async () => {
    const user = show();
    await user.click(screen.getByRole("button", { name: "18:30, From Gachibowli, 1 asked" }));
    // The slot names only the area Gachibowli, and the office lies in it, so the exact office is
    // filled in rather than another place there.
    expect(form().getByRole("combobox", { name: "Destination" })).toHaveTextContent(OFFICE);
    expect(
      form().getByRole("button", { name: new RegExp(`^From\\s*${OFFICE}`) }),
    ).toBeInTheDocument();
    expect(form().getByLabelText("Date")).toHaveValue(TODAY);
    expect(form().getByLabelText("Time")).toHaveValue("18:30");

    // Pressed while the first form is still open. The office is not in HITECH City, so a catalogue
    // place of that area is expected instead.
    await user.click(screen.getByRole("button", { name: /^08:30, HITECH City/ }));
    expect(form().getByRole("combobox", { name: "Destination" })).toHaveTextContent(
      "HITECH City – Mindspace Main Gate",
    );
    // The direction has turned round as well: the trip to the office starts at the home end, where
    // the previous slot started at the office.
    expect(form().getByRole("button", { name: /^From\s*Amberwood Commons/ })).toBeInTheDocument();
    expect(form().getByLabelText("Time")).toHaveValue("08:30");
  });

  it("shows nothing without demand", () => {
    const queryClient = createQueryClient();
    // An empty list stands for a finished read that found no demand, as opposed to data not yet
    // loaded.
    queryClient.setQueryData(wishKeys.demand(), []);
    render(
      <QueryClientProvider client={queryClient}>
        <DemandStrip onOffer={vi.fn()} officeLocation={OFFICE} now={at("08:10").getTime()} />
      </QueryClientProvider>,
    );
    // The query form returns null for a missing region, where getByRole would throw.
    expect(screen.queryByRole("region")).toBeNull();
  });
});
