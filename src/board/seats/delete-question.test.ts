/*
 * Pins the full text of the question for several mixes of approved and pending counts, and the
 * cases where nothing is asked.
 */
import { describe, expect, it } from "vitest";
import { deleteRideQuestion } from "./delete-question.ts";

describe("the question before deleting a ride", () => {
  it.each([
    [0, 0, undefined],
    [0, 2, undefined],
    [
      1,
      0,
      "1 passenger with a seat is told at once that the ride is cancelled. This cannot be undone.",
    ],
    [
      2,
      0,
      "2 passengers with a seat are told at once that the ride is cancelled. This cannot be undone.",
    ],
    [
      1,
      1,
      "1 passenger with a seat and 1 waiting for your answer are told at once that the ride is cancelled. This cannot be undone.",
    ],
  ])("%i with a seat, %i waiting", (approved, pending, question) => {
    // With 1 approved and 1 pending the noun stays "passenger" while the verb becomes "are", since
    // the verb follows the total.
    expect(deleteRideQuestion(approved, pending)).toBe(question);
  });
});
