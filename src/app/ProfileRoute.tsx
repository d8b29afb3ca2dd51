import { useParams } from "react-router";
import { PublicProfile } from "../profiles/index.ts";

/** "/profile/<userId>": a resident's public profile. */
export function ProfileRoute() {
  const { userId = "" } = useParams();
  return <PublicProfile userId={userId} />;
}
