/*
 * Shows a card that replaces an office outside the catalogue with a listed one. The profile passed
 * in decides through officeToChoose whether there is anything to ask, the select keeps the pick in
 * local state, and saving sends it through the session. A successful save does not hide the card
 * itself: it disappears once the profile prop carries a catalogue office. Dismissal is held both
 * in the module and in state.
 */
import { useState } from "react";
import { MapPin } from "lucide-react";
import { DESTINATIONS } from "../../core/index.ts";
import { getErrorMessage } from "../../backend/index.ts";
import { useSession, type HeldProfile } from "../../session/index.ts";
import { Button, Select, TipBox, toast } from "../../ui/index.ts";
import { officeToChoose } from "./first-run.ts";

const OFFICE_OPTIONS = DESTINATIONS.map((value) => ({ value, label: value }));

export interface FirstRunCardProps {
  profile: HeldProfile | null | undefined;
}

// Dismissed for the rest of this run of the app; it comes back while the office is unknown.
let dismissedThisRun = false;

/**
 * A new resident's card: the office stored matches no ride, so it asks for one from the catalogue
 * and saves it at once; the board's destination follows the profile's office.
 */
export function FirstRunCard({ profile }: FirstRunCardProps) {
  const { updateProfile } = useSession();
  // Starts from the module flag, so a card mounted again after a dismissal stays hidden.
  const [dismissed, setDismissed] = useState(dismissedThisRun);
  const [choice, setChoice] = useState("");
  const [saving, setSaving] = useState(false);
  const office = officeToChoose(profile);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (dismissed || !profile || !office) return null;

  const dismiss = () => {
    // The flag outlives the component but causes no render; the state below is what hides the card
    // now.
    dismissedThisRun = true;
    setDismissed(true);
  };
  const save = async () => {
    // Repeats the button's disabled condition, so nothing is sent without a choice or during a
    // running save.
    if (!choice || saving) return;
    setSaving(true);
    try {
      // The rest of the profile is spread in, so only the office changes in what is sent.
      await updateProfile({ ...profile, office_location: choice });
      toast.success("Office saved. The board now shows rides to it.");
    } catch (error) {
      toast.error(getErrorMessage(error, "Could not save your office. Please try again."));
    } finally {
      // Runs after a failure too, so the button works again and the choice is still there for
      // another try.
      setSaving(false);
    }
  };

  return (
    <TipBox onDismiss={dismiss}>
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-white text-brand-ink shadow-sm ring-1 ring-brand/20 dark:bg-slate-900 dark:text-brand">
        <MapPin aria-hidden="true" className="size-5" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-semibold leading-snug">Where is your office?</p>
        <p className="mt-1 text-sm text-slate-700 dark:text-slate-200">
          “{office}” is not one of the listed destinations, so no ride matches it. Choose your
          office from the list to see and ask for rides that go there.
        </p>
        <Select
          label="Your office"
          value={choice}
          onChange={setChoice}
          options={OFFICE_OPTIONS}
          placeholder="Select destination"
          className="mt-3"
        />
        <Button size="sm" className="mt-3" disabled={!choice || saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Save office"}
        </Button>
      </div>
    </TipBox>
  );
}
