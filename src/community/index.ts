export { MembershipGate } from "./MembershipGate.tsx";
export { CommunityCard } from "./CommunityCard.tsx";
export { redeemInvite } from "./operations.ts";
