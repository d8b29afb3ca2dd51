/*
 * Checks how typed drafts survive a reload: first the merge of a stored value into a form's fresh
 * values, then the store that keeps such values per owner. The merge tests call `restoreDraft`
 * directly, without storage. The store tests pass `createDraftStore` a function returning an
 * in-memory storage, so they can inspect the keys left behind or make the storage fail.
 */
import { describe, expect, it } from "vitest";
import { createDraftStore, restoreDraft } from "./draft-store.ts";

/**
 * Keys are listed in the Map's insertion order, and `length` is a getter so that it follows each
 * write and removal. `held` lets a test look past the storage methods.
 */
function memoryStorage() {
  const held = new Map<string, string>();
  return {
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => void held.set(key, value),
    removeItem: (key: string) => void held.delete(key),
    key: (index: number) => [...held.keys()][index] ?? null,
    get length() {
      return held.size;
    },
    held,
  };
}

const FRESH = { destination: "HITECH City", seats: 3, note: "" };

describe("restoring a draft over a form's fresh values", () => {
  // Fields are judged one by one: with "two" stored for the number `seats`, that field stays 3
  // while `note` still becomes "hi". A stored value that is not a plain set of fields is dropped
  // whole.
  it.each([
    ["nothing stored", undefined, FRESH],
    [
      "a full draft",
      { destination: "Gachibowli", seats: 2, note: "hi" },
      { destination: "Gachibowli", seats: 2, note: "hi" },
    ],
    ["a partial draft", { note: "hi" }, { ...FRESH, note: "hi" }],
    ["a field of another kind", { seats: "two", note: "hi" }, { ...FRESH, note: "hi" }],
    ["a field the form no longer has", { colour: "red" }, FRESH],
    ["a list instead of fields", ["x"], FRESH],
    ["a text instead of fields", "x", FRESH],
  ])("%s", (_, stored, expected) => {
    expect(restoreDraft(FRESH, stored)).toEqual(expected);
  });

  // A form value that is a bare text has no fields to merge, so the stored value replaces it only
  // when it is a text too.
  it.each([
    ["", "typed", "typed"],
    ["", 42, ""],
    ["", null, ""],
  ])("a text draft: fresh %j, stored %j", (fresh, stored, expected) => {
    expect(restoreDraft(fresh, stored)).toBe(expected);
  });
});

describe("the draft store", () => {
  it("keeps each resident's drafts apart and forgets one on discard", () => {
    const storage = memoryStorage();
    const store = createDraftStore(() => storage);
    store.write("ana", "chat:r1", "On my way");
    // The same draft name under another owner gets its own key, "pooliva-draft:ben:chat:r1" beside
    // "pooliva-draft:ana:chat:r1".
    store.write("ben", "chat:r1", "Running late");
    store.write(undefined, "access", { email: "new@example.com" });
    expect(store.read("ana", "chat:r1")).toBe("On my way");
    expect(store.read("ben", "chat:r1")).toBe("Running late");
    expect(store.read(undefined, "access")).toEqual({ email: "new@example.com" });
    store.discard("ana", "chat:r1");
    expect(store.read("ana", "chat:r1")).toBeUndefined();
    expect(store.read("ben", "chat:r1")).toBe("Running late");
  });

  it("clears every draft at sign-out and leaves other keys alone", () => {
    const storage = memoryStorage();
    // This key shares "pooliva-" with the drafts but not the full "pooliva-draft:" prefix, so it
    // must stay.
    storage.setItem("pooliva-reloaded-for-missing-code", "1");
    const store = createDraftStore(() => storage);
    store.write("ana", "offer", { seats: 2 });
    store.write(undefined, "access", { email: "a@example.com" });
    // Removing a key shifts the later ones down, so the store lists the keys before deleting; two
    // neighbouring drafts, as here, would expose a loop that skips one.
    store.discardAll();
    expect([...storage.held.keys()]).toEqual(["pooliva-reloaded-for-missing-code"]);
  });

  it("never throws where storage is missing, refused or holds broken text", () => {
    // The lookup of the storage itself throws here, before any of its methods is reached.
    const refusing = createDraftStore(() => {
      throw new Error("SecurityError");
    });
    expect(() => refusing.write("ana", "offer", {})).not.toThrow();
    expect(refusing.read("ana", "offer")).toBeUndefined();
    expect(() => refusing.discardAll()).not.toThrow();
    expect(createDraftStore(() => undefined).read("ana", "offer")).toBeUndefined();
    const storage = memoryStorage();
    // Written directly under the store's key layout, because `write` would only produce valid
    // JSON.
    storage.setItem("pooliva-draft:ana:offer", "{not json");
    expect(createDraftStore(() => storage).read("ana", "offer")).toBeUndefined();
  });
});
