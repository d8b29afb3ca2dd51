import { useState, type MouseEvent } from "react";
import { UserRoundCog } from "lucide-react";
import type { HeldProfile } from "../../session/index.ts";
import { TipBox, buttonClasses } from "../../ui/index.ts";
import { firstRunNeeds } from "./first-run.ts";

export const SETTINGS_ADDRESS = "/?tab=settings";

export interface FirstRunCardProps {
  profile: HeldProfile | null | undefined;
  /** Show the Settings tab in place, as the link's address would. */
  onOpenSettings: () => void;
}

// Dismissed for the rest of this run of the app; it comes back while something is still missing.
let dismissedThisRun = false;

/** A new resident's card: what the profile lacks for the board to work, and the way to Settings. */
export function FirstRunCard({ profile, onOpenSettings }: FirstRunCardProps) {
  const [dismissed, setDismissed] = useState(dismissedThisRun);
  const needs = firstRunNeeds(profile);
  if (dismissed || !needs) return null;

  const dismiss = () => {
    dismissedThisRun = true;
    setDismissed(true);
  };
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // A plain press switches the tab here; a press that opens a new window keeps the address.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
      return;
    }
    event.preventDefault();
    onOpenSettings();
  };

  return (
    <TipBox onDismiss={dismiss}>
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-white text-brand-ink shadow-sm ring-1 ring-brand/20 dark:bg-slate-900 dark:text-brand">
        <UserRoundCog aria-hidden="true" className="size-5" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-semibold leading-snug">
          Finish your profile to get the most out of the board
        </p>
        <ul className="mt-1 space-y-1 text-sm text-slate-700 dark:text-slate-200">
          {needs.unknownOffice && (
            <li>
              Your office “{needs.unknownOffice}” is not one of the listed destinations, so no ride
              matches it. Choose your office from the list.
            </li>
          )}
          {needs.vehicleMissing && <li>Add your car or bike to offer rides in a tap.</li>}
        </ul>
        <a
          href={SETTINGS_ADDRESS}
          onClick={open}
          className={buttonClasses({ size: "sm", className: "mt-3" })}
        >
          Open Settings
        </a>
      </div>
    </TipBox>
  );
}
