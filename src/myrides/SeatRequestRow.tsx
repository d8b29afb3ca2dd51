/*
 * Draws one card for a seat request the user has made. The status is turned into a label and tone
 * by seatRequestBadge, and the ride into display text by seatRequestRideView; the component only
 * picks styles and decides which parts appear. It keeps no state and reads no clock itself, so its
 * time-dependent parts change only when the caller renders it again with a later now.
 */
import type { ReactNode } from "react";
import { Car, MapPin, MessageCircle, Motorbike } from "lucide-react";
import { isOngoing } from "../core/index.ts";
import { Badge, Button, Card, type BadgeTone } from "../ui/index.ts";
import { isChatActive } from "./chat-rules.ts";
import {
  seatRequestBadge,
  seatRequestRideView,
  type OwnSeatRequest,
  type SeatRequestTone,
} from "./my-rides-rules.ts";
import { OngoingBadge } from "./MyRidesSections.tsx";

/**
 * Keyed by SeatRequestTone, so a tone added to that union fails type checking until it has a look
 * here. The outline entry borrows the neutral tone and clears its background, leaving a ring.
 */
const TONES: Record<SeatRequestTone, { tone: BadgeTone; className?: string }> = {
  primary: { tone: "brand-solid" },
  error: { tone: "danger-solid" },
  outline: {
    tone: "neutral",
    className: "bg-transparent dark:bg-transparent ring-slate-400 dark:ring-slate-500",
  },
  neutral: { tone: "neutral" },
};

export interface SeatRequestRowProps extends OwnSeatRequest {
  /**
   * One reading serves both the ongoing badge and the chat button, so the two are judged at the
   * same instant. For a 09:00 departure the button is gone at exactly 10:00.
   */
  now: number;
  onOpenChat: () => void;
  /** The live pickup, around departure, once the seat is approved. */
  live?: ReactNode;
}

/** One of the user's own seat requests: its ride, its status, and the chat once approved. */
export function SeatRequestRow({ request, ride, now, onOpenChat, live }: SeatRequestRowProps) {
  const badge = seatRequestBadge(request.status);
  // Both cancelled and cancelled_by_driver arrive here as outline, so the user sees the same badge
  // for either.
  const look = TONES[badge.tone];
  const view = seatRequestRideView(ride);
  const VehicleIcon = view.bike ? Motorbike : Car;
  return (
    <Card
      className="flex flex-col gap-2"
      aria-label={`Seat request on ${ride.name}'s ride`}
      role="group"
    >
      {isOngoing(ride, now) && <OngoingBadge />}
      <div className="flex items-center justify-between gap-2">
        <p dir="auto" className="min-w-0 truncate font-semibold">
          {ride.name}
        </p>
        <Badge tone={look.tone} className={look.className}>
          {badge.label}
        </Badge>
      </div>
      <p className="text-sm text-slate-600 dark:text-slate-300">{view.departure}</p>
      <p className="flex min-w-0 items-center gap-1.5 text-sm text-slate-600 dark:text-slate-300">
        <MapPin aria-hidden="true" className="size-4 shrink-0 text-slate-500 dark:text-slate-400" />
        <span className="truncate">{view.destination}</span>
        <span aria-hidden="true">·</span>
        <VehicleIcon
          aria-hidden="true"
          className="size-4 shrink-0 text-slate-500 dark:text-slate-400"
        />
        <span className="truncate">{view.vehicle}</span>
      </p>
      {request.status === "approved" && live}
      {request.status === "approved" && isChatActive(ride, now) && (
        <Button className="w-full" onClick={onOpenChat}>
          <MessageCircle aria-hidden="true" />
          Open Ride Chat
        </Button>
      )}
    </Card>
  );
}
