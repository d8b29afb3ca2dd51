/*
 * Runs the preference store over a working in-memory storage and over storages that fail in
 * different ways. The store has to hide those failures from its callers: reads answer null and
 * changes end in a console warning. The JSON helpers are then tested on top of the same store, so
 * their results also depend on how it treats absent keys and refusals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createPreferenceStore,
  readJson,
  writeJson,
  type KeyValueStorage,
} from "./preference-store.ts";

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    // A Map gives undefined for an absent key, while the storage contract, and the `text === null`
    // check in `readJson`, need null.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

function refusingStorage(): KeyValueStorage {
  const refuse = () => {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
  return { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse };
}

afterEach(() => {
  // Puts the real `console.warn` back, so the call counts in one test don't include another's
  // warnings.
  vi.restoreAllMocks();
});

describe("PreferenceStore", () => {
  it("keeps texts by key until removed or cleared", () => {
    const store = createPreferenceStore(memoryStorage());
    expect(store.get("ride_habits")).toBeNull();
    store.set("ride_habits", "[]");
    store.set("pooliva_filters", "{}");
    expect(store.get("ride_habits")).toBe("[]");
    store.remove("ride_habits");
    expect(store.get("ride_habits")).toBeNull();
    expect(store.get("pooliva_filters")).toBe("{}");
    store.clear();
    expect(store.get("pooliva_filters")).toBeNull();
  });

  // Each source is passed as a function, which the store calls inside its own try blocks on each
  // use. That is why even a throwing lookup surfaces as a warning and not when the store is
  // created.
  it.each([
    ["a storage that refuses every call", () => refusingStorage()],
    ["no device storage at all", () => undefined],
    [
      "a storage whose very lookup throws",
      () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    ],
  ])("with %s reads nothing and warns on each change, naming the key", (_, source) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createPreferenceStore(source);

    expect(store.get("ride_habits")).toBeNull();
    expect(warn).not.toHaveBeenCalled();

    expect(() => store.set("ride_habits", "[]")).not.toThrow();
    expect(warn).toHaveBeenLastCalledWith(
      expect.stringContaining('"ride_habits"'),
      expect.anything(),
    );
    expect(() => store.remove("pooliva_filters")).not.toThrow();
    expect(warn).toHaveBeenLastCalledWith(
      expect.stringContaining('"pooliva_filters"'),
      expect.anything(),
    );
    expect(() => store.clear()).not.toThrow();
    // One warning each for set, remove and clear; the earlier read added none.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe("JSON values", () => {
  it("round-trips structured values", () => {
    const store = createPreferenceStore(memoryStorage());
    writeJson("pooliva_filters", { vehicle: "bike", area: "KPHB" }, store);
    expect(readJson("pooliva_filters", store)).toEqual({ vehicle: "bike", area: "KPHB" });
  });

  // The empty text is stored and is not null, so it does reach `JSON.parse`, which throws on it as
  // on the other rows.
  it.each(["", "{", "undefined", "[1,]", "NaN"])(
    "treats the unparsable text %j as absent",
    (text) => {
      const store = createPreferenceStore(memoryStorage());
      store.set("ride_habits", text);
      expect(readJson("ride_habits", store)).toBeNull();
    },
  );

  it("treats an absent or unreadable key as absent", () => {
    expect(readJson("ride_habits", createPreferenceStore(memoryStorage()))).toBeNull();
    expect(readJson("ride_habits", createPreferenceStore(refusingStorage()))).toBeNull();
  });

  // `JSON.stringify` throws on the cycle and the big integer but returns undefined for undefined,
  // so the rows cover both early exits of `writeJson`. Each leaves before `store.set`, which keeps
  // "[]" in place.
  it.each([
    [
      "a value with a cycle",
      () => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      },
    ],
    ["a big integer", () => 10n],
    ["undefined", () => undefined],
  ])("warns instead of storing %s, and keeps the earlier value", (_, value) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createPreferenceStore(memoryStorage());
    store.set("ride_habits", "[]");
    expect(() => writeJson("ride_habits", value(), store)).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toContain('"ride_habits"');
    expect(store.get("ride_habits")).toBe("[]");
  });
});
