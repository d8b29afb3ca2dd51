import { useParams } from "react-router";
import { useMinuteClock, useRequests, useRides } from "../board/index.ts";
import { PublicProfile } from "../profiles/index.ts";

/** "/profile/<userId>": the public profile, counted from the board's rides and requests. */
export function ProfileRoute() {
  const { userId = "" } = useParams();
  const rides = useRides();
  const requests = useRequests();
  const now = useMinuteClock();
  return <PublicProfile userId={userId} reads={{ rides, requests }} now={now} />;
}
