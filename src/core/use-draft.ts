import { useState } from "react";
import { drafts, restoreDraft } from "./draft-store.ts";

/**
 * A form's state that survives a reload: starts from the stored draft laid over `fresh`, stores
 * every change, and `discard` forgets it (after a send, or when the resident closes the form)
 * and starts again from `fresh`.
 */
export function useDraft<T>(
  owner: string | undefined,
  name: string,
  fresh: () => T,
): [T, (change: T | ((held: T) => T)) => void, () => void] {
  const [value, setValue] = useState<T>(() => restoreDraft(fresh(), drafts.read(owner, name)));
  const update = (change: T | ((held: T) => T)) =>
    setValue((held) => {
      const next = typeof change === "function" ? (change as (held: T) => T)(held) : change;
      drafts.write(owner, name, next);
      return next;
    });
  const discard = () => {
    drafts.discard(owner, name);
    setValue(fresh());
  };
  return [value, update, discard];
}
