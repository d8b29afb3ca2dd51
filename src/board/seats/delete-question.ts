/**
 * The question asked before a driver deletes a ride on which passengers hold a seat: how many
 * will be told that it is cancelled (those waiting for an answer are told as well). Nothing to ask
 * while no passenger holds a seat; deleting is then one tap.
 */
export function deleteRideQuestion(approved: number, pending: number): string | undefined {
  if (approved <= 0) return undefined;
  const seats = `${approved} ${approved === 1 ? "passenger" : "passengers"} with a seat`;
  const waiting = pending > 0 ? ` and ${pending} waiting for your answer` : "";
  const told = approved + Math.max(pending, 0) === 1 ? "is" : "are";
  return `${seats}${waiting} ${told} told at once that the ride is cancelled. This cannot be undone.`;
}
