import { useEffect, type CSSProperties } from "react";
import { Toaster, toast as sonner } from "sonner";
import { useTheme } from "./theme.ts";

/** Toasts last six seconds unless a caller says otherwise. */
export const TOAST_DURATION_MS = 6000;
/** Toasts come in below the home screen's header, so they never cover its buttons. */
const BELOW_HEADER = 76;

export type ToastKind = "success" | "error" | "warning" | "info" | "loading";

/** A button on the toast; pressing it also takes the toast down. */
export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  /** A toast shown again under the same id replaces the one on screen; `dismiss(id)` takes it down. */
  id?: string;
  /** Milliseconds on screen; `TOAST_DURATION_MS` when not given. */
  duration?: number;
  action?: ToastAction;
}

function show(kind: ToastKind, message: string, options?: ToastOptions): void {
  // Options go to the library only when given; the toaster below holds the default duration.
  if (options) sonner[kind](message, options);
  else sonner[kind](message);
}

const TOAST_KINDS: readonly ToastKind[] = ["success", "error", "warning", "info", "loading"];
/** Where a toast waits in the tab's session storage for the next page load. */
const CARRIED_KEY = "pooliva_carried_toast";

/** Keeps a toast for the next page load of this tab; where the tab's storage is refused, shows it now. */
function carry(kind: ToastKind, message: string): void {
  try {
    sessionStorage.setItem(CARRIED_KEY, JSON.stringify({ kind, message }));
  } catch {
    show(kind, message);
  }
}

/** Shows, once, the toast kept for this page load; a stored value of another shape is dropped. */
function showCarried(): void {
  let carried: unknown;
  try {
    const text = sessionStorage.getItem(CARRIED_KEY);
    if (text === null) return;
    sessionStorage.removeItem(CARRIED_KEY);
    carried = JSON.parse(text);
  } catch {
    return;
  }
  const { kind, message } = (carried ?? {}) as { kind?: unknown; message?: unknown };
  if (TOAST_KINDS.includes(kind as ToastKind) && typeof message === "string") {
    show(kind as ToastKind, message);
  }
}

/**
 * The app's one way to show a toast. Loading toasts stay until dismissed, so give them an id.
 * @example toast.loading("Searching rides...", { id: "ride-search" }); toast.dismiss("ride-search");
 */
export const toast = {
  success: (message: string, options?: ToastOptions) => show("success", message, options),
  error: (message: string, options?: ToastOptions) => show("error", message, options),
  warning: (message: string, options?: ToastOptions) => show("warning", message, options),
  info: (message: string, options?: ToastOptions) => show("info", message, options),
  loading: (message: string, options?: ToastOptions) => show("loading", message, options),
  /** Shows the toast after the page load that is about to replace this page, in the same tab. */
  afterReload: carry,
  /** Takes down the toast with `id`, or every toast without one. */
  dismiss: (id?: string) => {
    sonner.dismiss(id);
  },
};

// The library's light-theme text colours fall short of 4.5:1 on their tinted backgrounds.
const LIGHT_TOAST_TEXT = {
  "--success-text": "hsl(145, 100%, 21%)",
  "--info-text": "hsl(210, 92%, 34%)",
  "--warning-text": "hsl(28, 92%, 28%)",
  "--error-text": "hsl(358, 85%, 38%)",
} as CSSProperties;

/** Where toasts appear, in the current theme; rendered once for the whole app. */
export function Toasts() {
  const { theme } = useTheme();
  // After the toaster below is listening (a child's effects run first).
  useEffect(showCarried, []);
  return (
    <Toaster
      theme={theme}
      style={theme === "light" ? LIGHT_TOAST_TEXT : undefined}
      position="top-center"
      duration={TOAST_DURATION_MS}
      richColors
      closeButton
      offset={{ top: BELOW_HEADER }}
      mobileOffset={{ top: BELOW_HEADER, left: 12, right: 12 }}
    />
  );
}
