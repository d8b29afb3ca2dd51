/*
 * Pins down the offer form's rules as plain functions: which refusal an offer meets, what values
 * the form starts from, how typed seats are read, and how a repeated ride's days and dates are
 * tested. The current time is passed in as `NOW` where a rule depends on it, so the results do not
 * hang on when the tests run. A result of undefined means the offer or the seat text was tested
 * and, respectively, found allowed or unusable.
 */
import {
  initialOfferValues,
  REPEAT_DEFAULTS,
  INCOMPLETE_VEHICLE_REFUSAL,
  offeredSeats,
  offerRefusal,
  ONGOING_OFFER_REFUSAL,
  parseCarSeats,
  TOO_SOON_REFUSAL,
  END_BEFORE_START_REFUSAL,
  NO_WEEKDAY_REFUSAL,
  repeatRefusal,
  toggledWeekday,
  type OfferCheck,
} from "./offer-form-rules.ts";
import { at, TODAY, TOMORROW } from "../../core/testing.ts";

/**
 * The 30-minute lead is counted from the minute 08:00, so 08:30 is accepted and 08:29 is not.
 */
const NOW = at("08:00", 40);

describe("offer refusals", () => {
  // Passes every check, with a departure an hour ahead; each case below changes only what it is
  // about.
  const fine: OfferCheck = {
    ongoingRide: false,
    vehicleComplete: true,
    date: TODAY,
    time: "09:00",
  };

  // The first two cases break several rules at once to fix the order of the answers: ongoing ride,
  // then vehicle, then time. 00:10 on the next day passes because the date counts along with the
  // clock time, and an empty time is refused rather than let through.
  it.each<[string, Partial<OfferCheck>, string | undefined]>([
    [
      "an ongoing ride before everything else",
      { ongoingRide: true, vehicleComplete: false, time: "08:10" },
      ONGOING_OFFER_REFUSAL,
    ],
    [
      "an incomplete vehicle before the time",
      { vehicleComplete: false, time: "08:10" },
      INCOMPLETE_VEHICLE_REFUSAL,
    ],
    ["a departure 29 minutes after the current minute", { time: "08:29" }, TOO_SOON_REFUSAL],
    ["a departure exactly 30 minutes after the current minute", { time: "08:30" }, undefined],
    ["a time in the past", { time: "07:00" }, TOO_SOON_REFUSAL],
    ["a past date", { date: "2026-03-01", time: "23:00" }, TOO_SOON_REFUSAL],
    ["an early time on the next day", { date: TOMORROW, time: "00:10" }, undefined],
    ["a time that is not one", { time: "" }, TOO_SOON_REFUSAL],
  ])("refuses %s", (_, change, refusal) => {
    expect(offerRefusal({ ...fine, ...change }, NOW)).toBe(refusal);
  });
});

describe("the offer form's values", () => {
  // The tests hand in the habits' suggestions themselves, so no stored habits are needed.
  const suggestions = { suggestedDirection: "to-office" as const, suggestedTime: "08:30" };

  it("starts from the habits, the profile's office and a car with three seats", () => {
    expect(
      initialOfferValues({ ...suggestions, officeLocation: "KPHB – Main Circle Junction" }, NOW),
    ).toEqual({
      direction: "to-office",
      destination: "KPHB – Main Circle Junction",
      vehicleType: "car",
      date: TODAY,
      time: "08:30",
      seats: "3",
      repeat: false,
      weekdays: [1, 2, 3, 4, 5],
      endDate: "",
    });
  });

  // The direction given on opening wins over the suggested "to-office", and the seats follow the
  // vehicle.
  it("starts a return ride on a bike with one seat, homeward", () => {
    expect(
      initialOfferValues(
        { ...suggestions, defaultVehicleType: "bike", defaultDirection: "to-home" },
        NOW,
      ),
    ).toMatchObject({ direction: "to-home", vehicleType: "bike", seats: "1" });
  });

  it("opens for a demand slot with its direction, place, date and time over the habits'", () => {
    const prefill = {
      direction: "to-home" as const,
      destination: "Gachibowli – Flyover Junction",
      date: TOMORROW,
      time: "18:30",
    };
    // The demand overrides both the suggestions and the profile's office, but says nothing of the
    // vehicle, which stays a car with three seats.
    expect(
      initialOfferValues(
        { ...suggestions, officeLocation: "KPHB – Main Circle Junction", prefill },
        NOW,
      ),
    ).toEqual({ ...prefill, vehicleType: "car", seats: "3", ...REPEAT_DEFAULTS });
  });

  it.each([undefined, null, "", "   "])(
    "falls back to the default destination for %j",
    (office) => {
      expect(initialOfferValues({ ...suggestions, officeLocation: office }, NOW).destination).toBe(
        "HITECH City – Knowledge City Main Gate",
      );
    },
  );

  it("keeps an office outside the catalogue as it is", () => {
    // The leading space survives: spaces alone count as no office, but a real one is not trimmed.
    expect(
      initialOfferValues({ ...suggestions, officeLocation: " Old Office Park" }, NOW).destination,
    ).toBe(" Old Office Park");
  });

  it.each([
    ["1", 1],
    ["6", 6],
    [" 4 ", 4],
    ["0", undefined],
    ["7", undefined],
    ["2.5", undefined],
    ["", undefined],
    ["three", undefined],
  ])("takes %j car seats as %s", (text, seats) => {
    expect(parseCarSeats(text)).toBe(seats);
    // For a car both functions must agree: whole numbers from 1 to 6, with spaces around them
    // allowed.
    expect(offeredSeats({ vehicleType: "car", seats: text })).toBe(seats);
  });

  it("offers a bike with one seat whatever was typed", () => {
    expect(offeredSeats({ vehicleType: "bike", seats: "5" })).toBe(1);
  });
});

describe("a regular ride's days and dates", () => {
  it("is not held to the 30-minute lead on its first date, but to everything else", () => {
    // Ten minutes after `NOW`, which would be too soon for a single ride.
    const soon = { ongoingRide: false, vehicleComplete: true, date: TODAY, time: "08:10" };
    expect(offerRefusal({ ...soon, repeat: true }, NOW)).toBeUndefined();
    expect(offerRefusal({ ...soon, repeat: true, vehicleComplete: false }, NOW)).toBe(
      INCOMPLETE_VEHICLE_REFUSAL,
    );
  });

  it.each<[string, { weekdays: number[]; endDate: string }, string | undefined]>([
    ["Mon–Fri without an end", { weekdays: [1, 2, 3, 4, 5], endDate: "" }, undefined],
    ["an end on the start date", { weekdays: [1], endDate: TODAY }, undefined],
    ["no day", { weekdays: [], endDate: "" }, NO_WEEKDAY_REFUSAL],
    ["an end before the start", { weekdays: [1], endDate: "2026-03-01" }, END_BEFORE_START_REFUSAL],
  ])("%s", (_label, values, refusal) => {
    // An end equal to the start date is allowed; only an earlier one is refused.
    expect(repeatRefusal({ ...values, date: TODAY })).toBe(refusal);
  });

  it("turns a day on in order and off again", () => {
    // The 3 goes between 1 and 5 instead of at the end, so the days stay in week order.
    expect(toggledWeekday([1, 5], 3)).toEqual([1, 3, 5]);
    expect(toggledWeekday([1, 3, 5], 3)).toEqual([1, 5]);
  });
});
