/*
 * Draws the resident's wishes as rows and runs the withdrawal of a pressed one. A press goes from
 * the row up to the list, which marks the wish as busy, awaits `withdraw`, tells the outcome in a
 * toast and clears the mark. The list does not remove the row itself: it goes once the `wishes`
 * prop no longer holds the wish.
 */
import { useId, useState } from "react";
import { Hand } from "lucide-react";
import { getErrorMessage } from "../../backend/index.ts";
import { Button, Card, toast } from "../../ui/index.ts";
import type { RideWish } from "../../core/index.ts";
import { ownWishView } from "./wish-view.ts";

export interface OwnWishesListProps {
  wishes: readonly RideWish[];
  /** Withdraws one wish; a rejection's message is what the resident is told. */
  withdraw: (id: string) => Promise<unknown>;
  /**
   * The current time in epoch milliseconds, passed on to `ownWishView`.
   */
  now: number;
  /** Offline, nothing is withdrawn: the buttons stay disabled with the reason beside them. */
  online?: boolean;
}

export const WISH_WITHDRAWN = "Ride wish withdrawn";
export const WITHDRAW_OFFLINE_HINT = "Offline — connect to the internet to withdraw a wish";

/** The resident's open ride wishes, each with "Withdraw"; nothing without any. */
export function OwnWishesList({ wishes, withdraw, now, online = true }: OwnWishesListProps) {
  const headingId = useId();
  const hintId = useId();
  // Ids of the wishes being withdrawn. A set and not a single id, since a second wish can be
  // withdrawn while the first is still on its way.
  const [withdrawing, setWithdrawing] = useState<ReadonlySet<string>>(new Set());
  // Has to stay below the hooks: React needs the same hooks in every render, also when the last
  // wish goes.
  if (wishes.length === 0) return null;

  // Works from the held set, so two withdrawals that overlap don't undo each other's mark: with w1
  // and w2 busy, w1 settling leaves w2. The set is copied because React skips the render when it
  // gets the same object back.
  const mark = (id: string, on: boolean) =>
    setWithdrawing((held) => {
      const next = new Set(held);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  const onWithdraw = async (id: string) => {
    if (!online) return;
    mark(id, true);
    try {
      await withdraw(id);
      toast.success(WISH_WITHDRAWN);
    } catch (error) {
      toast.error(getErrorMessage(error, "Couldn't withdraw your ride wish"));
    } finally {
      // Runs after a failure too, or the button would stay at "Withdrawing..." and could not be
      // pressed again.
      mark(id, false);
    }
  };

  return (
    <Card className="p-0">
      <section aria-labelledby={headingId}>
        <h2
          id={headingId}
          className="flex items-center gap-2 px-4 pt-3 text-sm font-bold text-slate-700 dark:text-slate-200"
        >
          <Hand aria-hidden="true" className="size-4 text-brand-ink dark:text-brand" />
          Your ride wishes
        </h2>
        {!online && (
          <p
            id={hintId}
            className="px-4 pt-1 text-xs font-medium text-slate-600 dark:text-slate-400"
          >
            {WITHDRAW_OFFLINE_HINT}
          </p>
        )}
        <ul className="divide-y divide-slate-200 dark:divide-slate-800">
          {wishes.map((wish) => (
            <OwnWishItem
              key={wish.id}
              wish={wish}
              now={now}
              withdrawing={withdrawing.has(wish.id)}
              offlineHintId={online ? undefined : hintId}
              onWithdraw={() => onWithdraw(wish.id)}
            />
          ))}
        </ul>
      </section>
    </Card>
  );
}

function OwnWishItem({
  wish,
  now,
  withdrawing,
  offlineHintId,
  onWithdraw,
}: {
  wish: RideWish;
  now: number;
  withdrawing: boolean;
  /**
   * Set only while offline; it both disables the button and adds the reason to its description.
   */
  offlineHintId: string | undefined;
  /** The withdrawal's promise: the button ignores presses until it settles. */
  onWithdraw: () => Promise<void>;
}) {
  // Every button is named just "Withdraw"; describing it by the row's text tells a screen reader
  // which wish it belongs to.
  const textId = useId();
  const view = ownWishView(wish, now);
  return (
    <li className="flex items-center gap-3 px-4 py-2.5">
      <p id={textId} className="min-w-0 flex-1 text-sm">
        <span className="block font-semibold [overflow-wrap:anywhere]">{view.route}</span>
        {/* Each part stays on one line; the parts wrap between them on a narrow phone. */}
        <span className="block text-slate-600 dark:text-slate-300">
          <span className="whitespace-nowrap">{view.day}</span> ·{" "}
          <span className="whitespace-nowrap">{view.window}</span> ·{" "}
          <span className="whitespace-nowrap">{view.vehicle}</span>
        </span>
      </p>
      <Button
        size="sm"
        variant="outline"
        aria-describedby={offlineHintId ? `${textId} ${offlineHintId}` : textId}
        disabled={withdrawing || offlineHintId !== undefined}
        onClick={onWithdraw}
      >
        {withdrawing ? "Withdrawing..." : "Withdraw"}
      </Button>
    </li>
  );
}
