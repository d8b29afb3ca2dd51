import { useMemo } from "react";
import { useRideDemand } from "../../rides/index.ts";
import type { OfferPrefill } from "../offer/offer-form-rules.ts";
import { demandStrip, offerPrefillForSlot } from "./demand-strip.ts";
import { DemandStripView } from "./DemandStripView.tsx";

export interface DemandStripProps {
  /** A slot was pressed: offer a ride for it. */
  onOffer: (prefill: OfferPrefill) => void;
  /** The driver's office, the destination of a slot in its area. */
  officeLocation: string | null | undefined;
  now: number;
}

/** Where neighbours need rides in the next day, for drivers to offer into. */
export function DemandStrip({ onOffer, officeLocation, now }: DemandStripProps) {
  const rows = useRideDemand();
  const slots = useMemo(() => demandStrip(rows, now), [rows, now]);
  return (
    <DemandStripView
      slots={slots}
      onPick={(slot) => onOffer(offerPrefillForSlot(slot, officeLocation))}
    />
  );
}
