import { useOwnWishes, useWithdrawWish } from "../../rides/index.ts";
import { OwnWishesList } from "./OwnWishesList.tsx";

/** The signed-in resident's open ride wishes on the board. */
export function OwnWishes({ now }: { now: number }) {
  const wishes = useOwnWishes();
  const withdraw = useWithdrawWish();
  return <OwnWishesList wishes={wishes} withdraw={(id) => withdraw.mutateAsync(id)} now={now} />;
}
