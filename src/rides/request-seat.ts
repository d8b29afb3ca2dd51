import { throwIfError } from "../backend/index.ts";
import type { Ride, RideRequest } from "../core/index.ts";
import { rideKeys } from "./keys.ts";
import { signedIn, type WriteContext } from "./write-context.ts";

export const ALREADY_REQUESTED = "You have already requested this ride";
export const PHONE_ALREADY_PENDING =
  "A pending request for this ride already exists from your phone number";

/** Whether a duplicate check found a row. A check that cannot be read finds none: it fails open. */
async function foundAny(read: PromiseLike<{ data: unknown[] | null }>): Promise<boolean> {
  try {
    const { data } = await read;
    return (data?.length ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * Asks for a seat on a ride as the signed-in user; the backend starts the request "pending".
 * A request the user still holds (pending, approved or cancelled by the driver) blocks a new one,
 * and so does a pending request from another account with the same phone number. The request
 * goes into the habit log when the ride is in the cached feed.
 */
export async function requestSeat(rideId: string, ctx: WriteContext): Promise<RideRequest> {
  const { userId, profile } = signedIn(ctx);
  const requests = () => ctx.client.from("ride_requests");

  const held = requests()
    .select("id,status")
    .eq("ride_id", rideId)
    .eq("passenger_id", userId)
    .not("status", "in", "(rejected,cancelled)");
  if (await foundAny(held)) throw new Error(ALREADY_REQUESTED);

  const phone = profile.phone ?? "";
  if (phone.trim() !== "") {
    const samePhone = requests()
      .select("id")
      .eq("ride_id", rideId)
      .eq("passenger_phone", phone)
      .eq("status", "pending");
    if (await foundAny(samePhone)) throw new Error(PHONE_ALREADY_PENDING);
  }

  const { data } = throwIfError(
    await requests()
      .insert({
        ride_id: rideId,
        passenger_id: userId,
        passenger_name: profile.name,
        passenger_phone: profile.phone,
      })
      .select()
      .single(),
  );

  const ride = ctx.queryClient
    .getQueryData<Ride[]>(rideKeys.rides())
    ?.find((cached) => cached.id === rideId);
  if (ride) {
    ctx.habits?.appendHabit({
      time: ride.time,
      direction: ride.direction,
      destination: ride.destination ?? "",
      action: "booked",
      date: ride.date,
    });
  }
  await ctx.queryClient.invalidateQueries({ queryKey: rideKeys.requests() });
  return data;
}
