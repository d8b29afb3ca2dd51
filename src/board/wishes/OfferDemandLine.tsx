import { areaOf } from "../../core/index.ts";
import { useOpenWishes } from "../../rides/index.ts";
import type { OfferFormValues } from "../offer/offer-form-rules.ts";
import { demandLine } from "./demand-line.ts";
import { DemandLineText } from "./DemandLineText.tsx";

/** Who asked for a ride like the one in the offer form, as the driver fills it in. */
export function OfferDemandLine({
  values,
  driverId,
}: {
  values: OfferFormValues;
  driverId: string | null | undefined;
}) {
  const wishes = useOpenWishes(
    { direction: values.direction, area: areaOf(values.destination), date: values.date },
    driverId,
  ).data;
  return <DemandLineText line={demandLine(wishes ?? [], values.time, driverId)} />;
}
