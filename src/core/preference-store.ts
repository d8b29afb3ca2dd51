// The device's store of text values by text key, kept across restarts. Device storage can be
// missing, full, or refuse access (private modes, blocked cookies): nothing here ever throws.

/** What the store needs of the platform's storage; `localStorage` fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface PreferenceStore {
  /** The stored text, or null when the key is absent or the store cannot be read. */
  get(key: string): string | null;
  /** Stores the text; a refusal is logged as a warning naming the key. */
  set(key: string, value: string): void;
  /** Deletes the key; a failure is logged as a warning naming the key. */
  remove(key: string): void;
  /** Deletes every key (account deletion); a failure is logged as a warning. */
  clear(): void;
}

type StorageSource = KeyValueStorage | (() => KeyValueStorage | null | undefined);

// Reading `window.localStorage` itself throws where storage is blocked, so it is looked up
// on each use rather than at import.
function deviceStorage(): KeyValueStorage | undefined {
  return globalThis.localStorage;
}

/** A store over the given storage (default: the device's localStorage). */
export function createPreferenceStore(source: StorageSource = deviceStorage): PreferenceStore {
  const storage = (): KeyValueStorage => {
    const found = typeof source === "function" ? source() : source;
    if (!found) throw new Error("device storage is not available");
    return found;
  };
  const attempt = (what: string, action: (store: KeyValueStorage) => void) => {
    try {
      action(storage());
    } catch (error) {
      console.warn(`Could not ${what} on this device:`, error);
    }
  };
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      attempt(`save "${key}"`, (store) => store.setItem(key, value));
    },
    remove(key) {
      attempt(`remove "${key}"`, (store) => store.removeItem(key));
    },
    clear() {
      attempt("clear the stored preferences", (store) => store.clear());
    },
  };
}

/** The device's store, shared by the whole app. */
export const preferenceStore: PreferenceStore = createPreferenceStore();

/**
 * The parsed JSON value under a key; null when absent, unreadable or not valid JSON.
 * Callers still check the shape of what they get.
 * @example const saved = readJson("pooliva_filters");
 */
export function readJson(key: string, store: PreferenceStore = preferenceStore): unknown {
  const text = store.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Stores a value as JSON text; a value that cannot be serialised is logged and not stored. */
export function writeJson(key: string, value: unknown, store: PreferenceStore = preferenceStore) {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    console.warn(`Could not save "${key}" on this device:`, error);
    return;
  }
  if (text === undefined) {
    console.warn(`Could not save "${key}" on this device: the value has no JSON form`);
    return;
  }
  store.set(key, text);
}
