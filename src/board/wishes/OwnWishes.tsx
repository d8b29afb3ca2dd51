/*
 * Joins the resident's wishes, the withdraw mutation and the online status, and hands them to
 * `OwnWishesList` for drawing.
 */
import type { RideWish } from "../../core/index.ts";
import { useOnlineStatus } from "../../platform/index.ts";
import { useOwnWishes, useWithdrawWish } from "../../rides/index.ts";
import { OwnWishesList } from "./OwnWishesList.tsx";

/**
 * One shared array, so the fallback keeps its identity between renders until data arrives.
 */
const NO_WISHES: readonly RideWish[] = [];

/** The signed-in resident's open ride wishes on the board. */
export function OwnWishes({ userId, now }: { userId: string | undefined; now: number }) {
  const wishes = useOwnWishes(userId).data ?? NO_WISHES;
  const withdraw = useWithdrawWish();
  const online = useOnlineStatus();
  return (
    <OwnWishesList
      wishes={wishes}
      withdraw={(id) => withdraw.mutateAsync(id)}
      now={now}
      online={online}
    />
  );
}
