import { useCallback, useEffect, useId, useRef } from "react";
import { useInRouterContext, useLocation, useNavigate } from "react-router";

// A layer is whatever opens over a screen without an address of its own: a dialog, the
// full-screen chat, a page shown in a tab's place. Opening one adds a history entry at the same
// address with the layer in the entry's state (`layers: { [name]: value }`), so Back closes it
// and Forward opens it again; closing it goes back over that entry.

type Layers = Record<string, string>;

/** The layers a history entry's state holds. */
export function layersIn(state: unknown): Layers {
  if (typeof state !== "object" || state === null || !("layers" in state)) return {};
  const { layers } = state;
  if (typeof layers !== "object" || layers === null) return {};
  return Object.fromEntries(
    Object.entries(layers).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}

/** An entry's state with one more layer open, anything else it holds kept. */
export function withLayer(state: unknown, name: string, value: string): object {
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, layers: { ...layersIn(state), [name]: value } };
}

export interface HistoryLayer {
  /** What the current entry holds for the layer; undefined while it is closed. */
  value: string | undefined;
  /** Adds an entry with the layer open on `value`; a layer open already stays as it is. */
  open(value?: string): void;
  /** Goes back over the layer's entry; nothing while it is closed. */
  close(): void;
}

/**
 * A layer whose opening lives in the history: it is open while the current entry holds it, so
 * it opens again on Back or Forward to that entry and after the screen under it was left.
 */
export function useHistoryLayer(name: string): HistoryLayer {
  const { pathname, search, hash, state } = useLocation();
  const navigate = useNavigate();
  const value = layersIn(state)[name];
  const open = useCallback(
    (next = name) => {
      if (value !== undefined) return;
      void navigate({ pathname, search, hash }, { state: withLayer(state, name, next) });
    },
    [name, value, navigate, pathname, search, hash, state],
  );
  const close = useCallback(() => {
    if (value !== undefined) void navigate(-1);
  }, [value, navigate]);
  return { value, open, close };
}

/**
 * Gives an `open` flag its place in the history: turning open adds an entry, Back over that
 * entry calls `onClose`, and closing by other means goes back over it. For dialogs whose owner
 * keeps the flag itself.
 */
function useBackCloses(open: boolean, onClose: () => void, busy: boolean): void {
  const name = `dialog-${useId()}`;
  const layer = useHistoryLayer(name);
  const shown = layer.value !== undefined;
  // "opening" until the entry is there, then "shown"; a shown entry that goes away while the
  // flag is up has been left by Back.
  const phase = useRef<"closed" | "opening" | "shown">("closed");
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  const { open: push, close: back } = layer;

  useEffect(() => {
    if (open) {
      if (phase.current === "closed" && !shown) {
        phase.current = "opening";
        push();
      } else if (shown) {
        phase.current = "shown";
      } else if (phase.current === "shown") {
        phase.current = "closed";
        closeRef.current();
      }
    } else {
      if (phase.current === "shown" && shown) back();
      phase.current = "closed";
    }
  }, [open, shown, push, back]);

  // A dialog taken away while open (its owner stopped drawing it) goes back over its entry too,
  // unless the page has moved on to another entry already, or the dialog was busy: what it was
  // busy with took it away and leads on (a deletion that leaves for another page). Checked a
  // moment later, so that a component drawn again at once (React's development double start)
  // keeps its entry.
  const alive = useRef(true);
  const busyRef = useRef(busy);
  useEffect(() => {
    busyRef.current = busy;
  }, [busy]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (busyRef.current) return;
      setTimeout(() => {
        if (!alive.current && phase.current !== "closed" && entryOnTopHolds(name)) history.back();
      }, 0);
    };
  }, [name]);
}

/**
 * `useBackCloses` as a part of a dialog: drawn only under a router (a dialog outside one, or in
 * a test without one, simply has no history entry).
 */
export function BackCloses(props: BackClosesProps) {
  return useInRouterContext() ? <InHistory {...props} /> : null;
}

interface BackClosesProps {
  open: boolean;
  onClose: () => void;
  /** While set, taking the dialog away leaves its entry alone. */
  busy?: boolean;
}

function InHistory({ open, onClose, busy = false }: BackClosesProps) {
  useBackCloses(open, onClose, busy);
  return null;
}

/** Whether the browser's current entry holds the layer (the router keeps its state in `usr`). */
function entryOnTopHolds(name: string): boolean {
  const entry: unknown = window.history.state;
  const held = typeof entry === "object" && entry !== null && "usr" in entry ? entry.usr : null;
  return layersIn(held)[name] !== undefined;
}
