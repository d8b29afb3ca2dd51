import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate, useSearchParams } from "react-router";
import { useSession } from "../session/index.ts";
import { Spinner, useHistoryLayer } from "../ui/index.ts";
import {
  AlternativesPanel,
  RideNormsGate,
  useCancelledRideHolder,
  withRideSearch,
  useBoardFilter,
  type OfferPrefill,
} from "../board/index.ts";
import { HomeHeader } from "./HomeHeader.tsx";
import { HomeTabBar } from "./HomeTabBar.tsx";
import { readHomeEntry, tabInEntry, withTab } from "./home-entry.ts";
import { HomeTabs, type HomeTab, type HomeTabContext, type HomeTabScreen } from "./home-tabs.ts";

export interface HomeScreenProps {
  /** The tabs of the bar, in order. */
  tabs: readonly HomeTabScreen[];
}

/**
 * What a signed-in resident sees at "/": the header, the current tab and the tab bar. The tab
 * lives in the history entry's state, not in the address: a tab change adds an entry at the same
 * address, so Back returns to the tab before and a reload keeps the tab. The board's state stays
 * here while the tabs change.
 */
export function HomeScreen({ tabs }: HomeScreenProps) {
  const [params] = useSearchParams();
  const { pathname, search, hash, state } = useLocation();
  const navigate = useNavigate();
  // An entry that holds its tab shows it; one that does not yet is read from the address.
  const tab = readHomeEntry(params, state).tab;
  // The offer form has an entry of its own, so that Back closes it rather than leaving the app.
  const offerLayer = useHistoryLayer("offer-form");
  const offerFormOpen = offerLayer.value !== undefined;
  // `action=offer` opens the offer form when the screen opens on such an entry.
  const openedByAddress = useRef(readHomeEntry(params, state).openOfferForm);
  const [defaultVehicleType, setDefaultVehicleType] = useState<"car" | "bike">();
  const [offerPrefill, setOfferPrefill] = useState<OfferPrefill>();
  const { profile, user } = useSession();
  const [filter, setFilter] = useBoardFilter(profile?.office_location, user?.id);
  const { cancelledRide, dismiss } = useCancelledRideHolder();

  // The entry keeps the tab read from the address, so a reload neither reads the address again
  // nor reopens the offer form.
  const entryHoldsTab = tabInEntry(state) !== undefined;
  useEffect(() => {
    if (entryHoldsTab) return;
    void navigate({ pathname, search, hash }, { replace: true, state: withTab(state, tab) });
  }, [entryHoldsTab, pathname, search, hash, state, navigate, tab]);
  // Over the entry that holds the tab, so that closing the form stays in the app.
  const { open: pushOfferEntry } = offerLayer;
  useEffect(() => {
    if (!entryHoldsTab || !openedByAddress.current) return;
    openedByAddress.current = false;
    pushOfferEntry();
  }, [entryHoldsTab, pushOfferEntry]);

  const showTab = useCallback(
    (next: HomeTab) => {
      if (next !== tab) void navigate({ pathname, search, hash }, { state: withTab(null, next) });
    },
    [pathname, search, hash, navigate, tab],
  );

  const openOfferForm = (vehicleType?: "car" | "bike", prefill?: OfferPrefill) => {
    setDefaultVehicleType(vehicleType);
    setOfferPrefill(prefill);
    offerLayer.open();
  };
  const closeOfferForm = () => {
    offerLayer.close();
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
      onFindRide: (search) => {
        showTab("home");
        setFilter((current) => withRideSearch(current, search));
      },
    },
    showTab,
  };
  const Current = (tabs.find((screen) => screen.tab === tab) ?? tabs[0]).Component;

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
          <HomeTabs value={context}>
            <Current />
          </HomeTabs>
        </Suspense>
      </main>
      {cancelledRide && <AlternativesPanel cancelledRide={cancelledRide} onDismiss={dismiss} />}
      <HomeTabBar tabs={tabs} current={tab} onChange={showTab} />
      <RideNormsGate />
    </div>
  );
}
