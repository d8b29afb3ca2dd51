import { CarFront, Ticket } from "lucide-react";

/** The icons of "Rides I'm Offering" and "My Seat Requests", which the history reuses. */
export const OFFERING_ICON = CarFront;
export const SEAT_REQUESTS_ICON = Ticket;
