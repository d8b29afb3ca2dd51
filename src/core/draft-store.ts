// What a resident has typed and not yet sent, kept in the tab's session storage so that a reload
// (a new version, a missing file, the phone dropping the page) gives it back. Each draft belongs
// to one resident ("guest" before sign-in); sign-out clears them all. Storage that is missing,
// full or refused only means drafts are not kept: nothing here throws.

const PREFIX = "pooliva-draft:";
const GUEST = "guest";

type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

function deviceStorage(): DraftStorage | undefined {
  return globalThis.sessionStorage;
}

export interface DraftStore {
  read(owner: string | undefined, name: string): unknown;
  write(owner: string | undefined, name: string, value: unknown): void;
  discard(owner: string | undefined, name: string): void;
  /** Every resident's drafts (sign-out). */
  discardAll(): void;
}

const keyOf = (owner: string | undefined, name: string) => `${PREFIX}${owner ?? GUEST}:${name}`;

export function createDraftStore(storage: () => DraftStorage | undefined = deviceStorage) {
  const attempt = <T>(action: (store: DraftStorage) => T): T | undefined => {
    try {
      const store = storage();
      return store ? action(store) : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    read(owner, name) {
      const text = attempt((store) => store.getItem(keyOf(owner, name)));
      if (!text) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    write(owner, name, value) {
      attempt((store) => store.setItem(keyOf(owner, name), JSON.stringify(value)));
    },
    discard(owner, name) {
      attempt((store) => store.removeItem(keyOf(owner, name)));
    },
    discardAll() {
      attempt((store) => {
        const keys = Array.from({ length: store.length }, (_, i) => store.key(i));
        for (const key of keys) if (key?.startsWith(PREFIX)) store.removeItem(key);
      });
    },
  } satisfies DraftStore;
}

/**
 * A stored draft laid over the form's fresh values: only the fields the form has, each only
 * when of the same kind, so a draft written by an older version never breaks the form.
 */
export function restoreDraft<T>(fresh: T, stored: unknown): T {
  if (stored === undefined || stored === null) return fresh;
  if (typeof fresh !== "object" || fresh === null) {
    return typeof stored === typeof fresh ? (stored as T) : fresh;
  }
  if (typeof stored !== "object" || Array.isArray(stored)) return fresh;
  const restored = { ...fresh } as Record<string, unknown>;
  for (const [field, value] of Object.entries(fresh)) {
    const kept = (stored as Record<string, unknown>)[field];
    if (kept !== undefined && typeof kept === typeof value) restored[field] = kept;
  }
  return restored as T;
}

/** The app's drafts. */
export const drafts: DraftStore = createDraftStore();
