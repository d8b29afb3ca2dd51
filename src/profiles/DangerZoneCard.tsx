import { useState } from "react";
import { Trash2 } from "lucide-react";
import { getErrorMessage } from "../backend/index.ts";
import { preferenceStore } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { Button, Card, CardHeader, ConfirmDialog, toast, useSingleFlight } from "../ui/index.ts";
import { deleteAccount } from "./delete-account.ts";

const DELETE_TEXT =
  "This permanently removes your profile, offered rides, seat requests, chat messages, " +
  "favorites, ride history, and avatar photo. Your sign-in will be deleted. " +
  "This action cannot be undone.";

/** "Delete Account" and its confirmation; a deletion leaves by a full page load of "/auth". */
export function DangerZoneCard() {
  const { signOut } = useSession();
  const [open, setOpen] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Once at a time: a second press of the confirm button while the first runs is ignored.
  const confirm = useSingleFlight(async () => {
    try {
      await deleteAccount();
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to delete account"));
      setOpen(false);
      return;
    }
    // The page is replaced below, so the toast is shown by the page that comes next.
    toast.afterReload("success", "Account deleted");
    // The stored sign-in goes with the app's keys, so nothing of the account survives here.
    preferenceStore.clear();
    await signOut();
    // The page is being replaced; the buttons stay busy until it is.
    setLeaving(true);
    window.location.assign("/auth");
  });

  return (
    <Card className="border-red-200 dark:border-red-900/60">
      <CardHeader
        title="Danger Zone"
        titleClassName="text-red-700 dark:text-red-400"
        description="Permanently remove your account and all associated data."
      />
      <Button variant="destructive" className="w-full" onClick={() => setOpen(true)}>
        <Trash2 aria-hidden="true" />
        Delete Account
      </Button>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Delete your account?"
        description={DELETE_TEXT}
        confirmLabel="Delete Account"
        busyLabel="Deleting..."
        busy={confirm.pending || leaving}
        destructive
        onConfirm={() => void confirm.run()}
      />
    </Card>
  );
}
