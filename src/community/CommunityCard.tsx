/*
 * Gives confirmed members an invite form in the settings, and admins a button to the admin screen
 * as well. The cached membership decides both, so the card follows when that query is read again.
 * The admin screen opens and closes through a history layer instead of local state.
 */
import { useQuery } from "@tanstack/react-query";
import { ChevronRight } from "lucide-react";
import { useSession } from "../session/index.ts";
import { Card, CardHeader, useHistoryLayer } from "../ui/index.ts";
import { AdminDialog } from "./AdminDialog.tsx";
import { InviteForm } from "./InviteForm.tsx";
import { membershipQuery } from "./operations.ts";

/** Settings' "Community" card: an invite for a neighbour's flat, and for admins their screen. */
export function CommunityCard() {
  const { user } = useSession();
  // The empty id only satisfies the query's signature: without a user the query is disabled and
  // does not fetch.
  const membership = useQuery({ ...membershipQuery(user?.id ?? ""), enabled: !!user }).data;
  // The admin screen has its own history entry, so Back closes it.
  const admin = useHistoryLayer("community-admin");
  // Also covers a membership that is not loaded yet, so nothing shows until the account is known
  // to be a member. It has to stay below the hooks, which must run on every render.
  if (membership?.state !== "member") return null;
  return (
    <Card>
      <CardHeader
        title="Community"
        description="Invite a neighbour: the code lets one registration for that flat in at once."
      />
      <InviteForm />
      {membership.isAdmin && (
        <button
          type="button"
          onClick={() => admin.open()}
          className="mt-3 flex min-h-14 w-full items-center gap-3 rounded-xl px-2 py-2 text-left hover:bg-slate-100 dark:hover:bg-slate-800"
        >
          <span className="min-w-0 flex-1">
            <span className="block font-semibold">Community admin</span>
            <span className="block text-sm text-slate-600 dark:text-slate-300">
              Requests to join, members, admins and invites
            </span>
          </span>
          <ChevronRight aria-hidden="true" className="size-5 text-slate-500" />
        </button>
      )}
      {admin.value !== undefined && <AdminDialog onClose={admin.close} />}
    </Card>
  );
}
