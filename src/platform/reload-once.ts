import { lazy, type ComponentType } from "react";
import { platform } from "./platform.ts";

// After a release, a page opened before it asks for code files the server no longer has. The
// page reloads once to pick up the new version; the flag in the tab's session storage stops a
// loop when the file is missing for another reason.

const RELOADED_KEY = "pooliva-reloaded-for-missing-code";

/** What the guard needs of the page. */
export interface ReloadOnceDeps {
  storage: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  reload: () => void;
}

const deviceDeps: ReloadOnceDeps = {
  storage: () => globalThis.sessionStorage,
  reload: () => platform.page.reload(),
};

// Chromium, Firefox and Safari word a failed dynamic import differently; Vite adds its own for
// the style sheets it preloads.
const MISSING_CODE =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i;

export function isMissingCode(error: unknown): boolean {
  return error instanceof Error && MISSING_CODE.test(error.message);
}

function attempt<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch {
    return undefined;
  }
}

/**
 * Loads code; when its file is missing, reloads the page once and never settles (the page is
 * going). A second miss after that reload is thrown, for the screen's error boundary to show.
 */
export async function loadOrReloadOnce<T>(
  load: () => Promise<T>,
  deps: ReloadOnceDeps = deviceDeps,
): Promise<T> {
  try {
    const loaded = await load();
    attempt(() => deps.storage()?.removeItem(RELOADED_KEY));
    return loaded;
  } catch (error) {
    const storage = attempt(deps.storage);
    // Without storage to hold the flag, a reload could loop: the error shows instead.
    if (!isMissingCode(error) || !storage || attempt(() => storage.getItem(RELOADED_KEY))) {
      throw error;
    }
    attempt(() => storage.setItem(RELOADED_KEY, "1"));
    if (attempt(() => storage.getItem(RELOADED_KEY)) !== "1") throw error;
    deps.reload();
    return new Promise<T>(() => undefined);
  }
}

/** `React.lazy` for a screen whose file may be gone after a release. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bound React.lazy itself has
export function lazyScreen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>) {
  return lazy(() => loadOrReloadOnce(load));
}
