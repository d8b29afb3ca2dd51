import { Suspense, useCallback, useEffect, useState } from "react";
import { Outlet, useLocation, useNavigate, useSearchParams } from "react-router";
import { useSession } from "../session/index.ts";
import { Spinner } from "../ui/index.ts";
import {
  AlternativesPanel,
  useCancelledRideHolder,
  withRideHomeSearch,
  useBoardFilter,
  type OfferPrefill,
} from "../board/index.ts";
import { HomeHeader } from "./HomeHeader.tsx";
import { HomeTabBar } from "./HomeTabBar.tsx";
import { readHomeEntry, withoutEntry } from "./home-entry.ts";
import type { HomeTab, HomeTabContext, HomeTabLink } from "./home-tabs.ts";

export interface HomeScreenProps {
  /** The tabs of the bar, in order; the route below shows the current one. */
  tabs: readonly HomeTabLink[];
}

/**
 * What a signed-in resident sees at a tab's address: the header, the current tab and the tab
 * bar. It stays while the resident moves between tabs, so the board's state outlives a visit to
 * another tab.
 */
export function HomeScreen({ tabs }: HomeScreenProps) {
  const [params, setParams] = useSearchParams();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // `action=offer` opens the offer form at once; it is read once and then leaves the address.
  const [entry] = useState(() => readHomeEntry(params));
  const [offerFormOpen, setOfferFormOpen] = useState(entry.openOfferForm);
  const entryInAddress = params.has("action");
  useEffect(() => {
    if (entryInAddress) setParams(withoutEntry, { replace: true });
  }, [entryInAddress, setParams]);
  const [defaultVehicleType, setDefaultVehicleType] = useState<"car" | "bike">();
  const [offerPrefill, setOfferPrefill] = useState<OfferPrefill>();
  const { profile } = useSession();
  const [filter, setFilter] = useBoardFilter(profile?.office_location);
  const { cancelledRide, dismiss } = useCancelledRideHolder();

  const pathOf = useCallback(
    (tab: HomeTab) => tabs.find((link) => link.tab === tab)?.path ?? "/",
    [tabs],
  );
  const showTab = useCallback(
    (tab: HomeTab) => {
      if (pathOf(tab) !== pathname) navigate(pathOf(tab));
    },
    [navigate, pathOf, pathname],
  );

  const openOfferForm = (vehicleType?: "car" | "bike", prefill?: OfferPrefill) => {
    setDefaultVehicleType(vehicleType);
    setOfferPrefill(prefill);
    setOfferFormOpen(true);
  };
  const closeOfferForm = () => {
    setOfferFormOpen(false);
    setDefaultVehicleType(undefined);
    setOfferPrefill(undefined);
  };
  const context: HomeTabContext = {
    board: {
      filter,
      setFilter,
      offerFormOpen,
      defaultVehicleType,
      offerPrefill,
      onToggleOfferForm: () => (offerFormOpen ? closeOfferForm() : openOfferForm()),
      onCloseOfferForm: closeOfferForm,
      onOfferRide: openOfferForm,
      onOfferForDemand: (prefill) => openOfferForm(undefined, prefill),
      onFindRide: () => {
        showTab("home");
        setFilter(withRideHomeSearch);
      },
      settingsPath: pathOf("settings"),
    },
    showTab,
  };

  return (
    <div className="flex min-h-dvh flex-col">
      <HomeHeader />
      <main className="mx-auto w-full max-w-3xl flex-1 px-4 pb-28 pt-4">
        <Suspense
          fallback={
            <div className="flex justify-center py-16">
              <Spinner size="lg" />
            </div>
          }
        >
          <Outlet context={context} />
        </Suspense>
      </main>
      {cancelledRide && <AlternativesPanel cancelledRide={cancelledRide} onDismiss={dismiss} />}
      <HomeTabBar tabs={tabs} />
    </div>
  );
}
