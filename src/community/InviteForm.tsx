/*
 * Turns a block and flat into an invite code and keeps the code on screen to be passed on. Each
 * place that shows the form holds its own fields and result, while the cached invite list is
 * shared and refreshed after each success.
 */
import { useState, type FormEvent } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { getErrorMessage } from "../backend/index.ts";
import { Button, TextField, toast } from "../ui/index.ts";
import { communityKeys, makeInvite, type Invite } from "./operations.ts";

/** "Make an invite": block and flat, then the code to hand to the newcomer. */
export function InviteForm() {
  const queryClient = useQueryClient();
  const [block, setBlock] = useState("");
  const [flat, setFlat] = useState("");
  const [busy, setBusy] = useState(false);
  // The latest invite made. A later failed attempt leaves it in place, so the code already shown
  // is not lost.
  const [made, setMade] = useState<Invite | null>(null);

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    event.preventDefault();
    setBusy(true);
    try {
      setMade(await makeInvite(block, flat));
      // Cleared only once the invite exists, so after a failure the entries are still there to
      // retry. The result text reads block and flat from the invite, not from these emptied
      // fields.
      setBlock("");
      setFlat("");
      // Makes the admin screen's list of outstanding invites pick up the new one.
      void queryClient.invalidateQueries({ queryKey: communityKeys.invites });
    } catch (error) {
      toast.error(getErrorMessage(error, "Could not make the invite"));
    } finally {
      setBusy(false);
    }
  }

  return (
    <form onSubmit={submit} className="space-y-3" aria-label="Make an invite">
      <div className="grid grid-cols-2 gap-3">
        <TextField
          label="Block"
          name="invite-block"
          required
          maxLength={10}
          value={block}
          onChange={(event) => setBlock(event.target.value)}
        />
        <TextField
          label="Flat Number"
          name="invite-flat"
          required
          maxLength={10}
          value={flat}
          onChange={(event) => setFlat(event.target.value)}
        />
      </div>
      <Button type="submit" variant="secondary" className="w-full" loading={busy}>
        Make an invite
      </Button>
      {made && (
        <p role="status" className="rounded-xl bg-slate-100 p-3 text-sm dark:bg-slate-800">
          Invite code for block {made.block}, flat {made.flat}:{" "}
          <strong className="font-mono text-base tracking-wider" data-testid="invite-code">
            {made.code}
          </strong>
          <br />
          Valid until {new Date(made.expiresAt).toLocaleDateString()}, for one registration.
        </p>
      )}
    </form>
  );
}
