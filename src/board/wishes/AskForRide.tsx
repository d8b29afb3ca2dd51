/*
 * Offers a button that turns the board's current filter into a draft wish and opens the dialog on
 * it. The draft is built at the press and kept in state, where it also decides whether the dialog
 * is mounted. Posting goes through the wish mutation, and being offline disables the button and
 * explains why.
 */
import { useId, useState } from "react";
import { Hand } from "lucide-react";
import { suggestedDepartureTime } from "../../habits/index.ts";
import { useOnlineStatus } from "../../platform/index.ts";
import { usePostWish } from "../../rides/index.ts";
import { useSession } from "../../session/index.ts";
import { Button } from "../../ui/index.ts";
import type { BoardFilter } from "../feed/feed-filter.ts";
import { WishDialog } from "./WishDialog.tsx";
import { wishDraftFromFilter, type WishDraft } from "./wish-draft.ts";

const WISH_OFFLINE_HINT = "Offline — connect to the internet to ask for a ride";

/**
 * "Ask for this ride": opens "I need a ride" with the board's filters and the resident's
 * usual departure time, taken at the press.
 */
export function AskForRide({ filter }: { filter: BoardFilter }) {
  const { user, profile } = useSession();
  const post = usePostWish();
  // Undefined means closed. Closing clears it and unmounts the dialog, so the next press starts
  // from a new draft.
  const [initial, setInitial] = useState<WishDraft>();
  const online = useOnlineStatus();
  // Links the disabled button to the offline hint for screen readers; it is referenced only while
  // the hint is rendered.
  const hintId = useId();

  const open = () => {
    // One clock reading serves both the suggested time and the draft, so the two cannot fall on
    // different sides of midnight.
    const now = Date.now();
    setInitial(
      wishDraftFromFilter(filter, profile?.office_location, suggestedDepartureTime(now), now),
    );
  };

  return (
    <>
      <Button
        variant="secondary"
        onClick={open}
        disabled={!online}
        aria-describedby={online ? undefined : hintId}
      >
        <Hand aria-hidden="true" />
        Ask for this ride
      </Button>
      {!online && (
        <p id={hintId} className="text-xs font-medium text-slate-600 dark:text-slate-400">
          {WISH_OFFLINE_HINT}
        </p>
      )}
      {initial && (
        <WishDialog
          open
          onOpenChange={(stillOpen) => !stillOpen && setInitial(undefined)}
          initial={initial}
          post={(draft) => post.mutateAsync(draft)}
          draftOwner={user?.id}
        />
      )}
    </>
  );
}
