/*
 * Composes the home view and holds the state that must outlive a tab switch: the current tab, the
 * offer form with its preset values, and the board filter. The address parameters seed the tab and
 * the form once; after that, callbacks from the tabs and the tab bar change them. Only the current
 * tab is mounted, so state kept inside a tab would be lost on leaving it. The panel for a
 * cancelled ride sits outside the tabs and shows over whichever one is open.
 */
import { Suspense, useState } from "react";
import { useSearchParams } from "react-router";
import { useSession } from "../session/index.ts";
import { Spinner } from "../ui/index.ts";
import {
  AlternativesPanel,
  BoardTab,
  useCancelledRideHolder,
  withRideHomeSearch,
  useBoardFilter,
  type OfferPrefill,
} from "../board/index.ts";
import { HomeHeader } from "./HomeHeader.tsx";
import { HomeTabBar } from "./HomeTabBar.tsx";
import { readHomeEntry, type HomeTab } from "./home-entry.ts";
import { MyRidesTab, SettingsTab } from "./home-tabs.ts";

/** What a signed-in resident sees at "/": the header, the current tab and the tab bar. */
export function HomeScreen() {
  const [params] = useSearchParams();
  // The address is read once; later tab changes do not write it back.
  const [entry] = useState(() => readHomeEntry(params));
  const [tab, setTab] = useState<HomeTab>(entry.tab);
  // `action=offer` opens the offer form at once.
  const [offerFormOpen, setOfferFormOpen] = useState(entry.openOfferForm);
  const [defaultVehicleType, setDefaultVehicleType] = useState<"car" | "bike">();
  const [offerPrefill, setOfferPrefill] = useState<OfferPrefill>();
  const { profile } = useSession();
  // Without a profile the office location is undefined, so the filter hook has to cope with that.
  const [filter, setFilter] = useBoardFilter(profile?.office_location);
  const { cancelledRide, dismiss } = useCancelledRideHolder();

  // Sets both presets on every opening, even to undefined, so values from an earlier opening
  // cannot leak into this one.
  const openOfferForm = (vehicleType?: "car" | "bike", prefill?: OfferPrefill) => {
    setDefaultVehicleType(vehicleType);
    setOfferPrefill(prefill);
    setOfferFormOpen(true);
  };
  // Clears the presets along with the flag, so a closed form leaves nothing behind for the next
  // one.
  const closeOfferForm = () => {
    setOfferFormOpen(false);
    setDefaultVehicleType(undefined);
    setOfferPrefill(undefined);
  };
  const findRideHome = () => {
    setTab("home");
    setFilter(withRideHomeSearch);
  };

  return (
    <div className="flex min-h-dvh flex-col">
      <HomeHeader />
      <main className="mx-auto w-full max-w-3xl flex-1 px-4 pb-28 pt-4">
        {tab === "home" && (
          <BoardTab
            filter={filter}
            setFilter={setFilter}
            offerFormOpen={offerFormOpen}
            defaultVehicleType={defaultVehicleType}
            offerPrefill={offerPrefill}
            onToggleOfferForm={() => (offerFormOpen ? closeOfferForm() : openOfferForm())}
            onCloseOfferForm={closeOfferForm}
            onOfferRide={openOfferForm}
            onOfferForDemand={(prefill) => openOfferForm(undefined, prefill)}
            onFindRide={findRideHome}
            onOpenSettings={() => setTab("settings")}
          />
        )}
        <Suspense
          fallback={
            <div className="flex justify-center py-16">
              <Spinner size="lg" />
            </div>
          }
        >
          {tab === "my-rides" && <MyRidesTab onSwitchToHome={() => setTab("home")} />}
          {tab === "settings" && <SettingsTab />}
        </Suspense>
      </main>
      {cancelledRide && <AlternativesPanel cancelledRide={cancelledRide} onDismiss={dismiss} />}
      <HomeTabBar current={tab} onChange={setTab} />
    </div>
  );
}
