import { useHomeTab } from "../home/index.ts";
import { MyRidesScreen } from "../myrides/index.ts";

/** The "My Rides" tab; its habit summary leads back to the board. */
export function MyRidesTab() {
  const { showTab } = useHomeTab();
  return <MyRidesScreen onSwitchToHome={() => showTab("home")} />;
}
