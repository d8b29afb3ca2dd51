import type { ReactNode, Ref } from "react";
import { CarFront, RefreshCw, TriangleAlert, WifiOff } from "lucide-react";
import { Button, Spinner, cx, NearViewport } from "../../ui/index.ts";
import type { RankedRide } from "../ranking/ranking.ts";
import { countedNoun } from "./route.ts";

/** The state of the "rides" read as the results area shows it. */
export interface RidesReadState {
  /** The first load is running. */
  loading: boolean;
  /** The last fetch failed. */
  error: boolean;
  errorMessage?: string;
  /** Some fetch of the read is running. */
  fetching: boolean;
  /** The read holds at least one ride (of any date). */
  holdsRides: boolean;
}

export interface RideResultsProps {
  read: RidesReadState;
  online: boolean;
  board: readonly RankedRide[];
  renderRide: (ranked: RankedRide) => ReactNode;
  /** "cached": the notice over cached rides; "empty": the panel without rides. */
  onRetry: (from: "cached" | "empty") => void;
  /** Offered on an empty board whose location filter can match no ride at all. */
  onShowAllLocations?: () => void;
  /** The way to ask neighbours for a ride the board lacks, under the rides or in their place. */
  askForRide?: ReactNode;
  ref?: Ref<HTMLElement>;
}

/** "Network issue…" when the failure came from the network, else a fault on our side. */
export function loadFailureText(message: string | undefined): string {
  return (message ?? "").toLowerCase().includes("fetch")
    ? "Network issue reaching the server. Check your connection and try again."
    : "Something went wrong on our side. Please retry in a moment.";
}

/**
 * Where the board's rides show, or why they do not. It is at least a screen tall below its
 * scroll margin, so that a scroll to it can put its top under the header even when few rides
 * show: else the page ends first and the scroll stops short.
 */
export function RideResults({ ref, ...body }: RideResultsProps) {
  return (
    <section ref={ref} aria-label="Rides" className="min-h-[calc(100dvh-5rem)]">
      <ResultsBody {...body} />
    </section>
  );
}

function ResultsBody({
  read,
  online,
  board,
  renderRide,
  onRetry,
  onShowAllLocations,
  askForRide,
}: Omit<RideResultsProps, "ref">) {
  if (read.loading) {
    return (
      <div className="flex justify-center py-12">
        <Spinner size="lg" label="Loading rides..." showLabel />
      </div>
    );
  }

  if (read.error && !read.holdsRides) {
    const Icon = online ? TriangleAlert : WifiOff;
    return (
      <div
        role="alert"
        className="flex flex-col items-center gap-3 rounded-2xl border border-amber-200 bg-amber-50 px-6 py-10 text-center dark:border-amber-500/30 dark:bg-amber-500/10"
      >
        <span className="flex size-12 items-center justify-center rounded-full bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-200">
          <Icon aria-hidden="true" className="size-6" />
        </span>
        <h2 className="text-lg font-bold">{online ? "Couldn't load rides" : "You're offline"}</h2>
        <p className="max-w-sm text-sm text-slate-700 dark:text-slate-200">
          {online
            ? loadFailureText(read.errorMessage)
            : "No cached rides yet. Reconnect to load the latest community rides."}
        </p>
        <Button onClick={() => onRetry("empty")} disabled={read.fetching}>
          <RefreshCw aria-hidden="true" className={cx(read.fetching && "animate-spin")} />
          {read.fetching ? "Retrying..." : "Retry"}
        </Button>
      </div>
    );
  }

  if (read.error) {
    return (
      <>
        <div
          role="status"
          className="mb-3 flex items-center gap-3 rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-100"
        >
          <TriangleAlert aria-hidden="true" className="size-5 shrink-0" />
          <p className="flex-1 font-medium">Showing cached rides — couldn't reach the server.</p>
          <Button
            size="sm"
            variant="outline"
            onClick={() => onRetry("cached")}
            disabled={read.fetching}
          >
            <RefreshCw aria-hidden="true" className={cx(read.fetching && "animate-spin")} />
            Retry
          </Button>
        </div>
        <RideList
          count={`${countedNoun(board.length, "cached ride")}`}
          board={board}
          renderRide={renderRide}
        />
      </>
    );
  }

  if (board.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-slate-300 px-6 py-12 text-center dark:border-slate-700">
        <CarFront aria-hidden="true" className="size-10 text-slate-400" strokeWidth={1.5} />
        <p className="font-semibold">No rides found for this date &amp; direction.</p>
        <p className="text-sm text-slate-600 dark:text-slate-400">Be the first to offer a ride!</p>
        {(onShowAllLocations || askForRide) && (
          <div className="mt-2 flex flex-wrap justify-center gap-2">
            {onShowAllLocations && (
              <Button variant="outline" onClick={onShowAllLocations}>
                Show all locations
              </Button>
            )}
            {askForRide}
          </div>
        )}
      </div>
    );
  }

  return (
    <>
      <RideList
        count={`${countedNoun(board.length, "ride")} available`}
        board={board}
        renderRide={renderRide}
      />
      {askForRide && (
        <div className="mt-4 flex flex-col items-center gap-2 rounded-2xl border border-dashed border-slate-300 px-4 py-4 text-center dark:border-slate-700">
          <p className="text-sm text-slate-600 dark:text-slate-400">None of these fit?</p>
          {askForRide}
        </div>
      )}
    </>
  );
}

/**
 * Longer boards draw only the cards near the screen: each card reads and polls its own requests,
 * and hundreds of them would make scrolling stutter and the board slow to appear.
 */
export const WINDOWED_FROM = 30;

function RideList({
  count,
  board,
  renderRide,
}: {
  count: string;
  board: readonly RankedRide[];
  renderRide: (ranked: RankedRide) => ReactNode;
}) {
  const windowed = board.length > WINDOWED_FROM;
  return (
    <>
      <p className="mb-3 text-sm font-semibold text-slate-600 dark:text-slate-300">{count}</p>
      <ul className="space-y-3">
        {board.map((ranked) => (
          <li key={ranked.ride.id} data-ride-id={ranked.ride.id} className="scroll-mt-24">
            {windowed ? (
              <NearViewport estimatedHeight="10rem">{renderRide(ranked)}</NearViewport>
            ) : (
              renderRide(ranked)
            )}
          </li>
        ))}
      </ul>
    </>
  );
}
