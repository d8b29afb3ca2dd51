import type { Direction } from "../core/index.ts";

// The offer form goes here. The home screen already keeps its state (open, default vehicle
// type) and shows this slot while the form is open and no ride of the user is going on.

export interface OfferFormSlotProps {
  /** Close the form and clear the default vehicle type. */
  onClose: () => void;
  defaultVehicleType?: "car" | "bike";
  /** "to-home" when a default vehicle type is set (a return ride), else none. */
  defaultDirection?: Direction;
}

export function OfferFormSlot(_props: OfferFormSlotProps) {
  return null;
}
