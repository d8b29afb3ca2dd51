import { useMemo } from "react";
import { useRideDemand, type DemandSlot } from "../../rides/index.ts";
import { toast } from "../../ui/index.ts";
import type { OfferPrefill } from "../offer/offer-form-rules.ts";
import { demandStrip, offerPrefillForSlot } from "./demand-strip.ts";
import { DemandStripView } from "./DemandStripView.tsx";

const NO_DEMAND: readonly DemandSlot[] = [];

export interface DemandStripProps {
  /** A slot was pressed: offer a ride for it. */
  onOffer: (prefill: OfferPrefill) => void;
  /** The driver's office, the destination of a slot in its area. */
  officeLocation: string | null | undefined;
  /** Why no ride can be offered now, told instead of opening the form. */
  offerHint?: string;
  now: number;
}

/** Where neighbours need rides in the next day, for drivers to offer into. */
export function DemandStrip({ onOffer, officeLocation, offerHint, now }: DemandStripProps) {
  const rows = useRideDemand().data ?? NO_DEMAND;
  const slots = useMemo(() => demandStrip(rows, now), [rows, now]);
  return (
    <DemandStripView
      slots={slots}
      onPick={(slot) =>
        offerHint ? toast.info(offerHint) : onOffer(offerPrefillForSlot(slot, officeLocation))
      }
    />
  );
}
