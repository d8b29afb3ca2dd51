import { ListChecks } from "lucide-react";
import { Button, ScreenPlaceholder } from "../ui/index.ts";

export interface MyRidesScreenProps {
  /** Goes back to the board's tab. */
  onSwitchToHome: () => void;
}

export function MyRidesScreen({ onSwitchToHome }: MyRidesScreenProps) {
  return (
    <ScreenPlaceholder icon={<ListChecks aria-hidden="true" className="size-6" />} title="My Rides">
      <p className="max-w-xs text-sm text-slate-600 dark:text-slate-300">
        The rides you offer and the seats you request will be listed here.
      </p>
      <Button variant="outline" onClick={onSwitchToHome}>
        Browse all rides
      </Button>
    </ScreenPlaceholder>
  );
}
