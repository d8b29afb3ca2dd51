import { afterEach, vi } from "vitest";

// An unexpected console.error fails the test that caused it.
// Tests that expect one spy on console.error themselves (vi.spyOn replaces this hook).
const unexpected: unknown[][] = [];
const original = console.error;
console.error = (...args: unknown[]) => {
  unexpected.push(args);
  original(...args);
};

afterEach(async () => {
  vi.useRealTimers();
  // Drafts are kept in the tab's session storage; each test starts with none.
  if (typeof window !== "undefined") window.sessionStorage.clear();
  if (unexpected.length > 0) {
    const first = unexpected.map((args) => args.map(String).join(" ")).join("\n");
    unexpected.length = 0;
    throw new Error(`Unexpected console.error during the test:\n${first}`);
  }
});

if (typeof window !== "undefined") {
  await import("@testing-library/jest-dom/vitest");
}
