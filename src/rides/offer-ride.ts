import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { Ride } from "../core/index.ts";
import { rideKeys } from "./keys.ts";
import { signedIn, useWriteContext, type WriteContext } from "./write-context.ts";

/** What the offer form sends; name and phone come from the driver's profile. */
export type OfferFields = Pick<
  Ride,
  "direction" | "destination" | "date" | "time" | "seats" | "vehicle"
>;

/** Stores a ride offered by the signed-in user and has every ride read fetched again. */
export async function offerRide(fields: OfferFields, ctx: WriteContext): Promise<Ride> {
  const { userId, profile } = signedIn(ctx);
  const { data } = throwIfError(
    await ctx.client
      .from("rides")
      .insert({
        user_id: userId,
        name: profile.name,
        phone: profile.phone,
        direction: fields.direction,
        destination: fields.destination,
        date: fields.date,
        time: fields.time,
        seats: fields.seats,
        vehicle: fields.vehicle,
      })
      .select()
      .single(),
  );
  await ctx.queryClient.invalidateQueries({ queryKey: rideKeys.rides() });
  return data;
}

/** `offerRide` for the signed-in user, with `isPending` while it runs. */
export function useOfferRide() {
  const ctx = useWriteContext();
  return useMutation({ mutationFn: (fields: OfferFields) => offerRide(fields, ctx) });
}
