import { Settings } from "lucide-react";
import { ScreenPlaceholder } from "../ui/index.ts";

export function SettingsScreen() {
  return (
    <ScreenPlaceholder icon={<Settings aria-hidden="true" className="size-6" />} title="Settings">
      <p className="max-w-xs text-sm text-slate-600 dark:text-slate-300">
        Your profile, vehicles and notification choices will be set here.
      </p>
    </ScreenPlaceholder>
  );
}
