import type { Ride } from "../core/index.ts";
import { RideEventWatcher, RideReminderWatcher } from "../notify/index.ts";
import { useWriteContextAtCall } from "../rides/index.ts";
import { toast, useSingleFlight } from "../ui/index.ts";

const SEAT_REQUEST_FAILED = "Failed to send request";

/**
 * The app-wide watchers, once for the whole app beside whatever screen is shown. A live notice
 * may offer the board's seat request; the board loads with the home screen, after the first
 * load, so it is loaded here only when that request is made.
 */
export function AppWatchers() {
  const writeContext = useWriteContextAtCall();
  // One request at a time: a double tap on a notice's button asks once.
  const requestSeat = useSingleFlight(async (ride: Ride) => {
    let board: typeof import("../board/index.ts");
    try {
      board = await import("../board/index.ts");
    } catch {
      toast.error(SEAT_REQUEST_FAILED);
      return;
    }
    await board.requestSeatChecked(ride, writeContext());
  });
  return (
    <>
      <RideEventWatcher requestSeat={requestSeat.run} />
      <RideReminderWatcher />
    </>
  );
}
