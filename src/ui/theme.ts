import { useSyncExternalStore } from "react";

// The `dark` class on <html> is the theme in force: public/page-start.js sets it from the stored choice
// (or the system preference) before the first paint, so it is read from there, not kept twice.

export type Theme = "light" | "dark";

/** Device key of the theme choice; public/page-start.js reads it before the app loads. */
export const THEME_STORAGE_KEY = "pooliva-theme";

const listeners = new Set<() => void>();

function isTheme(value: unknown): value is Theme {
  return value === "light" || value === "dark";
}

function applyClass(theme: Theme) {
  if (typeof document !== "undefined") {
    document.documentElement.classList.toggle("dark", theme === "dark");
  }
}

function notify() {
  listeners.forEach((listener) => listener());
}

export function getTheme(): Theme {
  return typeof document !== "undefined" && document.documentElement.classList.contains("dark")
    ? "dark"
    : "light";
}

/** Applies the theme and keeps the choice on the device; a refused write only warns. */
export function setTheme(theme: Theme): void {
  applyClass(theme);
  try {
    localStorage.setItem(THEME_STORAGE_KEY, theme);
  } catch (error) {
    console.warn(`Could not save "${THEME_STORAGE_KEY}" on this device:`, error);
  }
  notify();
}

/** Dark becomes light; anything else becomes dark. */
export function toggleTheme(): void {
  setTheme(getTheme() === "dark" ? "light" : "dark");
}

function readStoredTheme(): Theme | null {
  try {
    const stored = localStorage.getItem(THEME_STORAGE_KEY);
    return isTheme(stored) ? stored : null;
  } catch {
    return null;
  }
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

/** The same start-up choice index.html makes, for pages rendered without it (tests, embeds). */
export function applyStoredTheme(): void {
  applyClass(readStoredTheme() ?? (systemPrefersDark() ? "dark" : "light"));
  notify();
}

// Another tab changing the theme changes it here too.
function onStorage(event: StorageEvent) {
  if (event.key === THEME_STORAGE_KEY && isTheme(event.newValue)) {
    applyClass(event.newValue);
    notify();
  }
}

function subscribe(listener: () => void) {
  if (listeners.size === 0 && typeof window !== "undefined") {
    window.addEventListener("storage", onStorage);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== "undefined") {
      window.removeEventListener("storage", onStorage);
    }
  };
}

/**
 * The theme in force, and ways to change it; every user of the hook sees the same theme.
 * @example const { theme, toggleTheme } = useTheme();
 */
export function useTheme(): {
  theme: Theme;
  setTheme: (theme: Theme) => void;
  toggleTheme: () => void;
} {
  const theme = useSyncExternalStore(subscribe, getTheme, () => "light" as const);
  return { theme, setTheme, toggleTheme };
}
