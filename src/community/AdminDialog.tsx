/*
 * Lets an admin decide who belongs to the community and see which invites are open. One accounts
 * query feeds three lists split by state, and their buttons all lead to a single action function
 * that runs the change, reports it and has the accounts read again. Removing a member takes a
 * detour through a confirmation dialog first. The invites come from a query of their own, so that
 * card and its form show even while the accounts load or fail.
 */
import { useState } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { getErrorMessage } from "../backend/index.ts";
import { useSession } from "../session/index.ts";
import {
  Badge,
  Button,
  Card,
  CardHeader,
  ConfirmDialog,
  FullScreenDialog,
  Spinner,
  toast,
} from "../ui/index.ts";
import { InviteForm } from "./InviteForm.tsx";
import {
  accountsQuery,
  communityKeys,
  invitesQuery,
  runAdminAction,
  type AdminAction,
  type CommunityAccount,
} from "./operations.ts";

/**
 * Success text for the toast, put before the account's name. The Record type makes a new admin
 * action fail to compile until it has a text here.
 */
const DONE: Record<AdminAction, string> = {
  confirm: "Confirmed",
  decline: "Request declined",
  remove: "Member removed",
  "make-admin": "Now an admin",
  "drop-admin": "No longer an admin",
};

/**
 * Uses || so that an empty string gets the dash as well as a missing value: block "A" without a
 * flat reads "Block A, flat –".
 */
function where(account: CommunityAccount): string {
  return `Block ${account.block || "–"}, flat ${account.flat || "–"}`;
}

/** The admins' screen: requests to join, members, admins and outstanding invites. */
export function AdminDialog({ onClose }: { onClose: () => void }) {
  const { user } = useSession();
  const queryClient = useQueryClient();
  const accounts = useQuery(accountsQuery);
  const invites = useQuery(invitesQuery);
  // Holds "action:userId" while an action runs, else null. The one value does two jobs: the button
  // whose pair matches shows the spinner, and every action button is disabled while it is not
  // null, so a second action cannot be started from the lists.
  const [busy, setBusy] = useState<string | null>(null);
  // The member whose removal awaits confirmation; the confirm dialog is open exactly while this is
  // set.
  const [removing, setRemoving] = useState<CommunityAccount | null>(null);

  // Runs one action from start to finish. Errors end in a toast here and do not reach the caller,
  // which is why the callers can discard the promise with void.
  async function act(action: AdminAction, account: CommunityAccount) {
    setBusy(`${action}:${account.userId}`);
    try {
      // Awaited before the success toast, so a refused action goes straight to the catch and never
      // reads as done.
      await runAdminAction(action, account.userId);
      toast.success(`${DONE[action]}: ${account.name || "account"}`);
    } catch (error) {
      toast.error(getErrorMessage(error, "That did not work"));
    } finally {
      // The cleanup runs after success and failure alike. Without it a failed action would leave
      // the buttons disabled and the confirm dialog open.
      setBusy(null);
      setRemoving(null);
      // Read again even after a failure, since the list on screen may no longer match the backend.
      // Not awaited, so the buttons come back before the fresh list arrives.
      void queryClient.invalidateQueries({ queryKey: communityKeys.accounts });
      // Admins can act on their own account, for instance by dropping their own admin role. Their
      // cached membership is then stale too, and the settings card reads it to decide whether to
      // offer this screen.
      if (account.userId === user?.id)
        void queryClient.invalidateQueries({ queryKey: communityKeys.membership(account.userId) });
    }
  }

  // Empty until the accounts arrive, so the filters below can run on every render, including the
  // loading and error ones.
  const all = accounts.data ?? [];
  const pending = all.filter((a) => a.state === "pending");
  const members = all.filter((a) => a.state === "member");
  // Declined requests and removed members share this state, hence one list for both. Confirming
  // from it uses the same action as a new request.
  const removed = all.filter((a) => a.state === "removed");
  // Builds a row's button with its busy state. "remove" only opens the confirm dialog, which then
  // calls the action itself; the other actions run on the first click. The account's name goes
  // into the aria-label because the visible label repeats from row to row.
  const button = (
    action: AdminAction,
    account: CommunityAccount,
    label: string,
    variant: "primary" | "outline" | "destructive" = "outline",
  ) => (
    <Button
      size="sm"
      variant={variant}
      loading={busy === `${action}:${account.userId}`}
      disabled={busy !== null}
      aria-label={`${label} ${account.name}`}
      onClick={() => (action === "remove" ? setRemoving(account) : void act(action, account))}
    >
      {label}
    </Button>
  );

  // The confirm dialog sits outside the scrolling lists and stays open with its busy state while a
  // removal runs, closing when the action's cleanup clears the chosen member.
  return (
    <FullScreenDialog onClose={onClose} title="Community admin">
      <div className="flex-1 space-y-4 overflow-y-auto p-4">
        {accounts.isPending ? (
          <div className="flex justify-center py-10">
            <Spinner size="lg" />
          </div>
        ) : accounts.isError ? (
          <p role="alert">{getErrorMessage(accounts.error, "Could not load the community")}</p>
        ) : (
          <>
            <Card>
              <CardHeader title="Requests to join" level={3} />
              {pending.length === 0 ? (
                <p className="text-sm text-slate-600 dark:text-slate-300">No requests waiting.</p>
              ) : (
                <ul className="divide-y divide-slate-200 dark:divide-slate-800">
                  {pending.map((a) => (
                    <li key={a.userId} className="flex flex-wrap items-center gap-2 py-2">
                      <span className="min-w-0 flex-1">
                        <span className="block font-semibold">{a.name || "No name yet"}</span>
                        <span className="block text-sm text-slate-600 dark:text-slate-300">
                          {where(a)}
                        </span>
                      </span>
                      {button("confirm", a, "Confirm", "primary")}
                      {button("decline", a, "Decline")}
                    </li>
                  ))}
                </ul>
              )}
            </Card>
            <Card>
              <CardHeader title="Members" level={3} />
              <ul className="divide-y divide-slate-200 dark:divide-slate-800">
                {members.map((a) => (
                  <li key={a.userId} className="flex flex-wrap items-center gap-2 py-2">
                    <span className="min-w-0 flex-1">
                      <span className="block font-semibold">
                        {a.name || "No name yet"} {a.isAdmin && <Badge tone="brand">Admin</Badge>}
                      </span>
                      <span className="block text-sm text-slate-600 dark:text-slate-300">
                        {where(a)}
                      </span>
                    </span>
                    {a.isAdmin
                      ? button("drop-admin", a, "Drop admin")
                      : button("make-admin", a, "Make admin")}
                    {button("remove", a, "Remove", "destructive")}
                  </li>
                ))}
              </ul>
            </Card>
            {removed.length > 0 && (
              <Card>
                <CardHeader
                  title="Declined or removed"
                  description="Confirming lets an account back in."
                  level={3}
                />
                <ul className="divide-y divide-slate-200 dark:divide-slate-800">
                  {removed.map((a) => (
                    <li key={a.userId} className="flex flex-wrap items-center gap-2 py-2">
                      <span className="min-w-0 flex-1">
                        <span className="block font-semibold">{a.name || "No name yet"}</span>
                        <span className="block text-sm text-slate-600 dark:text-slate-300">
                          {where(a)}
                        </span>
                      </span>
                      {button("confirm", a, "Confirm")}
                    </li>
                  ))}
                </ul>
              </Card>
            )}
          </>
        )}
        <Card>
          <CardHeader title="Invites outstanding" level={3} />
          {(invites.data ?? []).length === 0 ? (
            <p className="mb-3 text-sm text-slate-600 dark:text-slate-300">No open invites.</p>
          ) : (
            <ul className="mb-3 space-y-1 text-sm">
              {invites.data!.map((i) => (
                <li key={i.code}>
                  <span className="font-mono font-semibold">{i.code}</span> · Block {i.block}, flat{" "}
                  {i.flat} · until {new Date(i.expiresAt).toLocaleDateString()}
                </li>
              ))}
            </ul>
          )}
          <InviteForm />
        </Card>
      </div>
      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => !open && setRemoving(null)}
        title={`Remove ${removing?.name ?? ""}?`}
        description="They will no longer see the community. Their rides that have not left are cancelled and their passengers told."
        confirmLabel="Remove"
        destructive
        busy={busy !== null}
        onConfirm={() => removing && void act("remove", removing)}
      />
    </FullScreenDialog>
  );
}
